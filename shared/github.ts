// The user's GitHub account as seen through the gh command-line tool.

export interface GithubStatus {
  installed: boolean;
  connected: boolean;
  login: string | null;
  installHint: string;
}

export interface GithubRepo {
  nameWithOwner: string;
  name: string;
  description: string;
  isPrivate: boolean;
  updatedAt: string;
  url: string;
}
