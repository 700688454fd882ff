// The Welcome step: his face, what he is, and the way on; with the free plan offered, its two choices.
import { mountEyes } from '../island/eyes';
import { $, onClick } from './dom';
import { steps } from './steps';

const FACE = 150;

export function installWelcome(): void {
  mountEyes($<HTMLCanvasElement>('eyes-welcome'), FACE);
  onClick('w-start', () => steps.next());
  onClick('w-plan', () => steps.next());
}

export function offerFree(): void {
  $('w-intro').textContent = 'Ask him for something, walk away, and watch him work whenever you like.';
  $('w-plain').hidden = true;
  $('w-free').hidden = false;
}
