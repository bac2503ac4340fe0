/*
 * The registration window: from its opening moment, until its closing one.
 * Either may be missing; without both, registration is always open. Moments
 * are the server's local time, as the office writes them: "2027-02-01" or
 * "2027-02-01T08:00". A closing day without a time means the whole day is
 * still open.
 */

export interface WindowEdge {
  /** The first moment the edge is in force (opens) or the first moment closed (closes). */
  at: Date;
  /** As the message shows it: "15/02/2027", or "15/02/2027 a las 18:00". */
  shown: string;
}

export interface RegistrationWindow {
  opens?: WindowEdge;
  closes?: WindowEdge;
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The edge a setting describes, or undefined when it is not a real day and time. */
export function parseWindowEdge(text: string, edge: 'opens' | 'closes'): WindowEdge | undefined {
  const match = MOMENT.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const timed = match[4] !== undefined;
  const [hour, minute] = timed ? [Number(match[4]), Number(match[5])] : [0, 0];
  const date = new Date(year, month - 1, day, hour, minute);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && hour < 24 && minute < 60;
  if (!real) return undefined;
  const shown = `${pad(day)}/${pad(month)}/${year}${timed ? ` a las ${pad(hour)}:${pad(minute)}` : ''}`;
  // A closing day alone stays open until the next day starts.
  const at = !timed && edge === 'closes' ? new Date(year, month - 1, day + 1) : date;
  return { at, shown };
}

/** Why a registration is refused now, or undefined while the window is open. */
export function windowRefusal(window: RegistrationWindow, now: Date = new Date()): string | undefined {
  if (window.opens !== undefined && now < window.opens.at) return `Las inscripciones abren el ${window.opens.shown}.`;
  if (window.closes !== undefined && now >= window.closes.at) return `Las inscripciones cerraron el ${window.closes.shown}.`;
  return undefined;
}
