import { drawRows, pageContents, type DrawnRows, type PagesChunk, type PagesTask, type RowsTask } from './pdf-pages.ts';
import { sheetChunk, type SheetChunk, type SheetChunkTask } from './xlsx.ts';

export type Task = SheetChunkTask | PagesTask | RowsTask;
export type TaskResult<T extends Task> = T extends SheetChunkTask ? SheetChunk : T extends PagesTask ? PagesChunk : DrawnRows;

export function runTask<T extends Task>(task: T): TaskResult<T> {
  const result = task.kind === 'sheet' ? sheetChunk(task) : task.kind === 'pages' ? pageContents(task) : drawRows(task);
  return result as TaskResult<T>;
}
