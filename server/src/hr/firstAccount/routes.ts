// GET and POST /hr/first-account: the start banner's one-time link (link.ts), in the scope without the
// session check, since nobody can sign in to HR's page yet.
import type { FastifyInstance } from 'fastify';

import { addFirstHr, isRefusal } from '../../domain/employees';
import { hrLogEntry } from '../../domain/hrLog';
import { PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from '../../domain/credentials';
import { employeeProblemText } from '../employees/view';
import { readForm, type FormSchema } from '../forms';
import { sendPage } from '../layout';
import { fromOwnOrigin } from '../session/session';
import { signInPage } from '../session/view';
import { hrTexts } from '../texts';
import { FIRST_HR_PATH, type FirstHrLink } from './link';
import { firstHrOutcomePage, firstHrPage } from './view';

const t = hrTexts.firstHr;

const FORM = {
  token: { required: true, maxChars: 64 },
  username: { maxChars: USERNAME_MAX_LENGTH },
  name: { maxChars: 1000 },
  password: { maxChars: PASSWORD_MAX_LENGTH },
} satisfies FormSchema;

export function firstHrRoutes(hr: FastifyInstance, options: { link: FirstHrLink; now: () => Date }): void {
  const { link, now } = options;
  const { db } = hr;
  const path = FIRST_HR_PATH.slice('/hr'.length);

  const spent = () => firstHrOutcomePage({ text: t.spent, refused: true });
  const hrExists = () => firstHrOutcomePage({ text: t.hrExists, refused: true });

  hr.get(path, async (request, reply) => {
    const { token } = request.query as Record<string, unknown>;
    if (!link.valid(token)) return sendPage(reply, 410, spent());
    if (await db.hr.hasActiveHr()) return sendPage(reply, 409, hrExists());
    return sendPage(reply, 200, firstHrPage(token, { username: '', name: '' }));
  });

  hr.post(path, async (request, reply) => {
    // No session, so no form token: the origin keeps another site's form out, the link's token the rest.
    if (!fromOwnOrigin(request)) return sendPage(reply, 403, signInPage(hrTexts.crossSite));
    const { token, username, password, ...typed } = readForm(request.body, FORM);
    if (!link.valid(token)) return sendPage(reply, 410, spent());
    const name = typed.name.trim() === '' ? username : typed.name;
    const added = await addFirstHr(
      db,
      { username, name, password: password === '' ? null : password },
      {
        log: (id) => [
          hrLogEntry(
            { hr: id },
            'first-hr-created',
            { employeeId: id, after: { username, name } },
            now().getTime(),
          ),
        ],
      },
    );
    // The link stays as it was: whoever holds it is told that an account exists, until its hour ends.
    if ('hrExists' in added) return sendPage(reply, 409, hrExists());
    if (isRefusal(added)) {
      return sendPage(
        reply,
        422,
        firstHrPage(token, { username, name: typed.name }, employeeProblemText(added.problem, added)),
      );
    }
    link.spend();
    request.log.info(
      { employeeId: added.id },
      'the first HR account was created through the start banner link',
    );
    return sendPage(
      reply,
      200,
      firstHrOutcomePage({
        text: t.created,
        refused: false,
        ...(added.generated ? { passwords: [{ username, name, password: added.password }] } : {}),
      }),
    );
  });
}
