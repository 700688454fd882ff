// Notes what the page saw of the bridge when its own first script ran.
window.seenAtStart = { tb: typeof window.tb, frozen: Object.isFrozen(window.tb) };
