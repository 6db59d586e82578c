// Screen texts the fakes print and tests script. Zindra reads these exact
// words from the terminal, so they live in one place.

export const SCREEN = {
  busy: 'Thinking… (esc to interrupt)',
  trustQuestion: 'Do you trust the files in this folder?',
  trustReject: 'No, exit',
  trustAccept: 'Yes, I trust this folder',
  interrupted: 'Interrupted by user',
};

export const doneText = (seconds) => `Worked for ${seconds}s`;

export const quotaText = (percent, scope, resetsIn = '') =>
  `You've used ${percent}% of your ${scope} limit` + (resetsIn ? ` · resets in ${resetsIn}` : '');

export const EXHAUSTED = {
  usageLimit: 'Usage limit reached',
  reachedYour: "You've reached your usage limit",
  windowReached: '5-hour limit reached',
  outOfUsage: 'You are out of usage',
  outOfCredits: 'Out of credits',
};

/** The transcript folder name: the working folder with every non-alphanumeric character turned into "-". */
export const projectSlug = (cwd) => cwd.replace(/[^A-Za-z0-9]/g, '-');
