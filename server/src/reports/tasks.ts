import { pageContents, type PagesChunk, type PagesTask } from './pdf-pages.ts';
import { sheetChunk, type SheetChunk, type SheetChunkTask } from './xlsx.ts';

export type Task = SheetChunkTask | PagesTask;
export type TaskResult<T extends Task> = T extends SheetChunkTask ? SheetChunk : PagesChunk;

export function runTask<T extends Task>(task: T): TaskResult<T> {
  return (task.kind === 'sheet' ? sheetChunk(task) : pageContents(task)) as TaskResult<T>;
}
