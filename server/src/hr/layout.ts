// The frame of every page of HR's site, rendered on the server (forms work without script), and how a page
// is sent.
import type { FastifyReply } from 'fastify';

import { hrAssets } from './assets/assets';
import { compact, h, type Html } from './html';
import { hrTexts as t } from './texts';

export const HR_PATH = '/hr/';

/** Where a signed-in page's forms and links lead. */
export const hrPaths = {
  board: '/hr/',
  boardFragment: '/hr/board',
  signIn: '/hr/sign-in',
  signOut: '/hr/sign-out',
  report: '/hr/report',
  styles: hrAssets.styles.path,
  boardScript: hrAssets.boardScript.path,
  importScript: hrAssets.importScript.path,
  register: '/hr/register',
  registerPrint: '/hr/register/print',
  totalsPrint: '/hr/register/totals',
  registerStyles: hrAssets.registerStyles.path,
} as const;

export interface Signed {
  name: string;
  username: string;
  csrfToken: string;
}

export function page(
  title: string,
  body: Html,
  options: { signed?: Signed; script?: string; styles?: string; bodyClass?: string } = {},
): string {
  const { signed, script, styles, bodyClass } = options;
  return `<!doctype html>${compact(
    h`<html lang="ar" dir="rtl">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} – ${t.title}</title>
      <link rel="stylesheet" href="${hrPaths.styles}" />
      ${styles ? h`<link rel="stylesheet" href="${styles}" />` : ''}
      ${script ? h`<script src="${script}" defer></script>` : ''}
    </head>
    <body${bodyClass ? h` class="${bodyClass}"` : ''}>
      <a class="skip" href="#main">${t.skipToContent}</a>
      <header>
        <p class="site">${t.title}</p>
        ${
          signed
            ? h`<nav aria-label="${t.title}">
                  <a href="${hrPaths.board}">${t.navBoard}</a> <a href="${hrPaths.report}">${t.navReport}</a> <a href="/hr/employees">${t.navEmployees}</a> <a href="/hr/calendar">${t.calendar.nav}</a> <a href="/hr/records/import">${t.recordsImport.nav}</a> <a href="/hr/log">${t.log.nav}</a>
                  <a href="${hrPaths.register}">${t.register.nav}</a>
                </nav>
                <form method="post" action="${hrPaths.signOut}" class="sign-out">
                  ${csrfField(signed.csrfToken)}
                  <span>${t.signedInAs} <bdi>${signed.name}</bdi></span>
                  <button type="submit">${t.signOut}</button>
                </form>`
            : ''
        }
      </header>
      <main id="main">
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html> `.markup,
  )}`;
}

export function csrfField(token: string): Html {
  return h`<input type="hidden" name="csrf" value="${token}" />`;
}

/** The form that shows a period of the page at `action` (the records' and the report's). */
export function periodForm(action: string, period: { from: string; to: string }): Html {
  return h`<form method="get" action="${action}" class="period">
    <label for="from">${t.from}</label
    ><input id="from" type="date" name="from" value="${period.from}" required />
    <label for="to">${t.to}</label><input id="to" type="date" name="to" value="${period.to}" required />
    <button type="submit">${t.show}</button>
  </form>`;
}

export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} ${t.hours} ${minutes % 60} ${t.minutes}` : `${minutes} ${t.minutes}`;
}

export function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}
