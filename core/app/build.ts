// Settings of the build: addresses that belong to a deployment of the program, not to a user.
// A packaged build replaces these values; users change theirs in the settings dialog.
export const BUILD = {
  /** The operations dashboard the briefing reads by default. */
  briefingUrl: 'https://painel.example.com',
} as const;
