// Who is in now: the board's page at /hr/, and its section alone at /hr/board for the page's script.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../../config';
import { localStamp } from '../../time';
import { boardOf } from './board';
import { compact } from '../html';
import { sendPage } from '../layout';
import { boardPage, boardSection } from './view';

export interface BoardRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

export function boardRoutes(signed: FastifyInstance, options: BoardRoutesOptions): void {
  const { config, now } = options;
  const { db } = signed;

  async function currentBoard() {
    const instant = now();
    const stamp = localStamp(instant, config.timeZone);
    const rows = await db.hr.boardRows(stamp.date);
    const board = boardOf(rows, instant.getTime(), config.timeZone, config.hrForgottenHours * 3_600_000);
    return boardSection(board, stamp.date, stamp.dateTime);
  }

  // /hr/ alone: /hr without its slash is sent there (see the plugin).
  signed.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) =>
    sendPage(reply, 200, boardPage(request.hrSession!, await currentBoard())),
  );

  signed.get('/board', { config: { hrFragment: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(compact((await currentBoard()).markup)),
  );
}
