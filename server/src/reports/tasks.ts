import { participantRows } from './columns.ts';
import {
  drawRows,
  drawnRows,
  pageContents,
  type DrawnRows,
  type PagesChunk,
  type PagesTask,
  type RowsTask,
} from './pdf-pages.ts';
import { pickedSheet, sheetChunk, sheetPiece, type PickedSheetTask, type SheetChunk, type SheetChunkTask } from './xlsx.ts';

/**
 * A batch's pieces of both formats from one pass over its lines, when both
 * are built from the same read: splitting the lines and working out ages and
 * notes was done once per format, on as many threads.
 */
export interface BothTask extends Omit<SheetChunkTask, 'kind'> {
  kind: 'both';
}

export interface BothChunk {
  sheet: SheetChunk;
  rows: DrawnRows;
}

export type Task = SheetChunkTask | PickedSheetTask | PagesTask | RowsTask | BothTask;
export type TaskResult<T extends Task> = T extends SheetChunkTask | PickedSheetTask
  ? SheetChunk
  : T extends PagesTask
    ? PagesChunk
    : T extends BothTask
      ? BothChunk
      : DrawnRows;

function bothFormats(task: BothTask): BothChunk {
  const participants = participantRows(task.copy, task.gamesDay);
  return { sheet: sheetPiece(task, participants), rows: drawnRows(task, participants) };
}

export function runTask<T extends Task>(task: T): TaskResult<T> {
  const result =
    task.kind === 'sheet'
      ? sheetChunk(task)
      : task.kind === 'picked-sheet'
        ? pickedSheet(task)
        : task.kind === 'pages'
          ? pageContents(task)
          : task.kind === 'both'
            ? bothFormats(task)
            : drawRows(task);
  return result as TaskResult<T>;
}
