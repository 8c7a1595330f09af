// The records import on HR's page: the same check and transaction as `npm run records -- import`, at most
// RECORDS_IMPORT_PAGE_MAX_LINES records at once so that the answer comes within the balancer's timeout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import {
  IMPORT_REASON,
  importRecords,
  RECORDS_IMPORT_PAGE_MAX_LINES,
  type RecordsImportProblem,
} from '../../domain/recordsImport';
import { noticeBlock, type EmployeesNotice } from '../employees/view';
import { readForm, type FormSchema } from '../forms';
import { h, textareaText } from '../html';
import { csrfField, hrPaths, page, type Signed } from '../layout';
import { hrTexts } from '../texts';

const t = hrTexts.recordsImport;

export const RECORDS_IMPORT_PATH = '/hr/records/import';

// 5,000 lines of an Arabic user name and two times, percent-encoded, take some hundreds of kilobytes.
const BODY_LIMIT = 2 * 1024 * 1024;

const FORM = { csv: {} } satisfies FormSchema;

export function recordsImportPage(signed: Signed, notice?: EmployeesNotice): string {
  const body = h`${noticeBlock(notice)}
<section aria-labelledby="records-import-title"><h2 id="records-import-title">${t.title}</h2>
<p>${t.help}</p>
<form method="post" action="${RECORDS_IMPORT_PATH}" class="stacked">${csrfField(signed.csrfToken)}
<label for="records-import-file">${hrTexts.importFile}</label><input id="records-import-file" type="file" accept=".csv,text/csv" data-fills="records-import-text">
<label for="records-import-text">${hrTexts.importText}</label><textarea id="records-import-text" name="csv" rows="8" dir="ltr" required>${textareaText(notice?.kept ?? '')}</textarea>
<button type="submit">${hrTexts.import}</button></form></section>`;
  return page(t.title, body, { signed, script: hrPaths.importScript });
}

/** A problem of a line in the page's words. */
function problemText(problem: RecordsImportProblem): string {
  const text = t.problems[problem.code];
  return problem.otherLine === undefined ? text : `${text} (${hrTexts.line} ${problem.otherLine})`;
}

export function recordsImportRoutes(
  app: FastifyInstance,
  options: { config: ServerConfig; now: () => Date },
): void {
  const { config, now } = options;
  const path = RECORDS_IMPORT_PATH.slice('/hr'.length);

  const render = (request: FastifyRequest, reply: FastifyReply, status: number, notice?: EmployeesNotice) =>
    reply.code(status).type('text/html; charset=utf-8').send(recordsImportPage(request.hrSession!, notice));

  app.get(path, (request, reply) => render(request, reply, 200));

  app.post(path, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { csv } = readForm(request.body, FORM);
    const outcome = await importRecords(app.db, csv, {
      timeZone: config.timeZone,
      now: now(),
      changedBy: request.hrSession!.employeeId,
      reason: IMPORT_REASON.page,
      maxLines: RECORDS_IMPORT_PAGE_MAX_LINES,
    });
    if ('problems' in outcome) {
      return render(request, reply, 422, {
        text: t.refused,
        refused: true,
        lines: outcome.problems.map((problem) => ({ line: problem.line, text: problemText(problem) })),
        // The text stays in the box, to be put right there.
        kept: csv,
      });
    }
    return render(request, reply, 200, { text: `${t.added} (${outcome.added})`, refused: false });
  });
}
