import { reportLines, splitLine } from './model.ts';
import { Measurer } from './pdf-layout.ts';
import { pageContents, type PagesChunk, type PagesTask } from './pdf-pages.ts';
import { sheetChunk, type SheetChunk, type SheetChunkTask } from './xlsx.ts';

/** The lines of each participant's PDF row: measuring is what laying rows onto pages needs. */
export interface HeightsTask {
  kind: 'heights';
  /** The participants' COPY lines (reportLines). */
  copy: Uint8Array;
  vocabulary: string[];
  gamesDay: PagesTask['gamesDay'];
}

export type Task = SheetChunkTask | PagesTask | HeightsTask;
export type TaskResult<T extends Task> = T extends SheetChunkTask ? SheetChunk : T extends PagesTask ? PagesChunk : number[];

function heights(task: HeightsTask): number[] {
  const measurer = new Measurer(task.vocabulary, task.gamesDay);
  return reportLines(task.copy).map((line) => measurer.height(splitLine(line)));
}

export function runTask<T extends Task>(task: T): TaskResult<T> {
  const result = task.kind === 'sheet' ? sheetChunk(task) : task.kind === 'pages' ? pageContents(task) : heights(task);
  return result as TaskResult<T>;
}
