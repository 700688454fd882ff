// The "Ask Brindo" chip: one button; its click starts pointing at the spot that was right-clicked.
document.getElementById('chip')!.addEventListener('click', () => tb.chipClick());
