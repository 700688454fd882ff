// The ring around what the walkthrough points at, in his accent colour; it only shows, and its window
// lets every click through to the thing itself.
import { accentOf } from './accent';

document.getElementById('ring')!.style.setProperty('--accent', accentOf(new URLSearchParams(location.search).get('color')));
