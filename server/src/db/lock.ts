import fs from 'node:fs';
import path from 'node:path';

export class DataDirBusyError extends Error {}

/** Locks this process holds; a lock file naming our pid but missing here is a leftover of an earlier process. */
const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database must be opened by one process at a time (a second
 * PGlite on the same folder corrupts it), so the server and the admin tool
 * take a lock file. A lock left by a process that no longer runs is taken over.
 */
export function acquireDataDirLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, 'server.lock');
  if (held.has(lockPath)) {
    throw new DataDirBusyError(`La base de datos embebida en ${dataDir} ya está en uso por este proceso.`);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      held.add(lockPath);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(lockPath);
        try {
          if (fs.readFileSync(lockPath, 'utf8') === String(process.pid)) fs.unlinkSync(lockPath);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(fs.readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
        throw new DataDirBusyError(
          `La base de datos embebida en ${dataDir} está en uso por otro proceso (pid ${holder}). Deténgalo antes de continuar.`,
        );
      }
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new DataDirBusyError(`No se pudo tomar el bloqueo de ${lockPath}.`);
}
