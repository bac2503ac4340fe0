import { createInterface } from 'node:readline/promises';
import { PASSWORD_MAX, PASSWORD_MIN } from '@juegos/contract/catalogue';
import { CliError, type CliIo } from './context.ts';

/** The first line of a piped standard input. */
async function firstLine(io: CliIo): Promise<string> {
  let text = '';
  for await (const chunk of io.stdin) text += chunk.toString();
  return text.split(/\r?\n/)[0] ?? '';
}

const isTerminal = (io: CliIo) => io.stdin.isTTY === true && io.stdin.setRawMode !== undefined;

/**
 * A new password, typed twice without echo at a terminal, or the first line
 * of standard input; refused unless it has the length registration asks for.
 */
export async function readNewPassword(io: CliIo): Promise<string> {
  let password: string;
  if (isTerminal(io)) {
    password = await promptHidden(io, 'Contraseña nueva: ');
    const second = await promptHidden(io, 'Repita la contraseña: ');
    if (password !== second) throw new CliError('Las contraseñas no coinciden.');
  } else {
    password = await firstLine(io);
  }
  checkPasswordLength(password);
  return password;
}

export function checkPasswordLength(password: string): void {
  if (password.length < PASSWORD_MIN) throw new CliError(`La contraseña debe tener al menos ${PASSWORD_MIN} caracteres.`);
  if (password.length > PASSWORD_MAX) throw new CliError(`La contraseña no debe tener más de ${PASSWORD_MAX} caracteres.`);
}

/** Asks a yes-or-no question (at a terminal, or as the first line of standard input); anything but yes is no. */
export async function confirm(io: CliIo, question: string): Promise<boolean> {
  let answer: string;
  if (io.stdin.isTTY === true) {
    const prompt = createInterface({ input: io.stdin, output: io.stdout });
    try {
      answer = await prompt.question(`${question} [s/N] `);
    } finally {
      prompt.close();
    }
  } else {
    io.stdout.write(`${question} [s/N] `);
    answer = await firstLine(io);
    io.stdout.write('\n');
  }
  return /^\s*(s|si|sí|y|yes)\s*$/i.test(answer);
}

function promptHidden(io: CliIo, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = io.stdin;
    io.stdout.write(question);
    stdin.setRawMode?.(true);
    stdin.resume();
    let value = '';
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') {
          done();
          io.stdout.write('\n');
          return resolve(value);
        }
        if (char === '\u0003') {
          done();
          return reject(new CliError('Cancelado.'));
        }
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else value += char;
      }
    };
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
    };
    stdin.on('data', onData);
  });
}
