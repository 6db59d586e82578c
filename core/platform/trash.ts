// The system trash (Finder, Recycle Bin, the XDG trash): nothing the user owns is deleted outright.
type TrashFn = (paths: string[], options: { glob: boolean }) => Promise<unknown>;
let trashFn: TrashFn | null = null;

/** Moves one entry itself (a link, not its target) to the trash. */
export async function moveToTrash(entry: string): Promise<void> {
  // Loaded on first use: it is large, and it reads the trash location from the environment when loaded.
  trashFn ??= (await import('trash')).default as TrashFn;
  await trashFn([entry], { glob: false });
}
