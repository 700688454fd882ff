// The shapes of ids that come from his computer, shared by the main process and the pages: anything
// else is refused at the edge, before it can reach a URL, a file name or markup.

export const AGENT_ID = /^[a-z0-9]{1,16}$/;
// His requests for this PC.
export const REQUEST_ID = /^[0-9a-f]{16}$/;
// Files he sends.
export const FILE_ID = /^[0-9a-f]{12}$/;
// His routines.
export const ROUTINE_ID = /^[0-9a-f]{8}$/;
// An agent's colour: the one form that may reach a style (anything else could carry more than a
// colour into it).
export const COLOR = /^#[0-9a-f]{6}$/i;
// The walkthrough's accent: "#" and 3 to 8 hex digits.
export const ACCENT = /^#[0-9a-fA-F]{3,8}$/;
