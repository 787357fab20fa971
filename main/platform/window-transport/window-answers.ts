// One window's way of sending answers, the same on every adapter: the answer transport (short answers
// whole, long ones in pieces the page fetches) with a rows codec per operation, which knows the records
// that window's page holds from its last answers, so they are not sent again.
import { randomBytes } from 'node:crypto';
import { createAnswerTransport, type AnswerBudget, type AnswerTransport } from './answer-transport.js';
import type { PieceCache } from './piece-cache.js';
import { createRowsCodec, type RowsCodec } from './rows-codec.js';

export interface WindowAnswers extends Pick<AnswerTransport, 'piece' | 'dispose'> {
  /** The text the page's bridge decodes for `answer` to a call of `operation` naming `base`. */
  send(operation: string, answer: unknown, base: unknown): Promise<string>;
}

export function createWindowAnswers(budget: AnswerBudget, cache: PieceCache): WindowAnswers {
  const transport = createAnswerTransport(budget, { cache });
  const codecs = new Map<string, RowsCodec>();
  const codecOf = (operation: string) => {
    let codec = codecs.get(operation);
    if (!codec) codecs.set(operation, (codec = createRowsCodec(() => randomBytes(9).toString('hex'))));
    return codec;
  };
  return {
    send: (operation, answer, base) => transport.encode(() => codecOf(operation).encode(answer, base)),
    piece: (id, index, part) => transport.piece(id, index, part),
    dispose: () => transport.dispose(),
  };
}
