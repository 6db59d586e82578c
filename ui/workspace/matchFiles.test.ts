/*
 * Checks the ranking of spoken names against project paths, comparing both the order of the
 * matches and their exact scores.
 */
import { describe, expect, it } from 'vitest';
import { matchFiles } from './matchFiles.js';

const files = ['core/sessions/ptyManager.ts', 'core/sessions/ptyManager.test.ts', 'docs/pty-manager.md', 'ui/Configuração.tsx', 'core/ptymanagerhelpers/index.ts', 'README.md'];

describe('matchFiles', () => {
  // In the first row two stems squash to ptymanager and score 90, so the shorter path leads.
  it.each([
    ['pty manager', ['docs/pty-manager.md', 'core/sessions/ptyManager.ts', 'core/sessions/ptyManager.test.ts', 'core/ptymanagerhelpers/index.ts'], [90, 90, 70, 30]],
    ['configuracao', ['ui/Configuração.tsx'], [90]],
    ['README.md', ['README.md'], [100]],
    ['leia-me', [], []],
    ['  ', [], []],
  ])('ranks %j', (query, paths, scores) => {
    const got = matchFiles(query, files);
    expect(got.map((m) => m.path)).toEqual(paths);
    expect(got.map((m) => m.score)).toEqual(scores);
  });

  it('keeps at most the limit', () => {
    // All nine names score 50, so the default limit makes the cut.
    expect(matchFiles('ts', Array.from({ length: 9 }, (_, i) => `f${i}.ts`))).toHaveLength(5);
  });
});
