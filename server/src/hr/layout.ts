// The frame of every page of HR's site, rendered on the server (forms work without script), and how a page
// is sent.
import type { FastifyReply } from 'fastify';

import { hrAssets } from './assets/assets';
import { compact, h, Html } from './html';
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
  const content = new Html(scrollingTables(body.markup, title));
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
        ${content}
      </main>
    </body>
  </html> `.markup,
  )}`;
}

/**
 * Every table of the markup in a region of its own that scrolls sideways (hr.css's .scroll), so that a
 * table wider than a phone's screen is scrolled rather than cut off, and its words need not break: focusable
 * for the keyboard, named by the table's caption, else by the heading with an id before it (its section's),
 * else by `label`. Made here for every page and the board's fragment, so no table is left out (but one
 * marked `data-own-scroll`).
 */
export function scrollingTables(markup: string, label: string): string {
  let heading: string | undefined;
  return markup.replace(/<h[1-6]\b[^>]*\bid="([^"]+)"|<table\b[\s\S]*?<\/table>/g, (found, id?: string) => {
    if (id !== undefined) {
      heading = id;
      return found;
    }
    // A table that stands in a scrolling region of its own (the register's parts, whose headers are held in
    // view within it) is left as it is: one more region around it would hold them instead.
    if (/^<table\b[^>]*\bdata-own-scroll\b/.test(found)) return found;
    // The caption's markup is escaped text already, and stays so without its tags.
    const caption = /<caption>([\s\S]*?)<\/caption>/.exec(found)?.[1]?.replace(/<[^>]*>/g, '');
    const name =
      caption !== undefined
        ? `aria-label="${caption}"`
        : heading !== undefined
          ? `aria-labelledby="${heading}"`
          : h`aria-label="${label}"`.markup;
    return `<div class="scroll" role="region" tabindex="0" ${name}>${found}</div>`;
  });
}

export function csrfField(token: string): Html {
  return h`<input type="hidden" name="csrf" value="${token}" />`;
}

/**
 * The form that shows a period of the page at `action` (the records' and the report's); `more` is a page's
 * own fields beside the dates (the report's department).
 */
export function periodForm(
  action: string,
  period: { from: string; to: string; unreadable?: boolean },
  more: Html | '' = '',
): Html {
  return h`${period.unreadable ? h`<p class="error" role="alert">${t.entry.periodUnreadable}</p>` : ''}<form method="get" action="${action}" class="period">
    <label for="from">${t.from}</label>${dateInput({ id: 'from', name: 'from', value: period.from, required: true })}
    <label for="to">${t.to}</label>${dateInput({ id: 'to', name: 'to', value: period.to, required: true })}
    ${more}
    <button type="submit">${t.show}</button>
  </form>`;
}

/** An input of the page's own date or time entry; its label is the caller's. */
export interface EntryInput {
  id: string;
  name: string;
  value?: string | null;
  required?: boolean;
}

// A browser's own date and time inputs show and take the date in its locale's order (01/03/2027 is 1 March
// to a Saudi reader, 3 January to an American one) and the time in 12 hours, so the page has its own: a
// text in ISO's order with the form and an example beside it. Arabic digits and ISO's basic form
// (20270301, 1730, which a phone's number pad can type) are read too (forms.ts's isoEntry).
const DIGIT = '[0-9\u0660-\u0669\u06f0-\u06f9]';
const ENTRY = {
  date: {
    pattern: `${DIGIT}{4}-${DIGIT}{2}-${DIGIT}{2}|${DIGIT}{8}`,
    placeholder: 'YYYY-MM-DD',
    maxlength: 10,
    hint: t.entry.dateHint,
  },
  time: {
    pattern: `${DIGIT}{1,2}:${DIGIT}{2}|${DIGIT}{4}`,
    placeholder: 'HH:MM',
    maxlength: 5,
    hint: t.entry.timeHint,
  },
} as const;

function entryInput(kind: keyof typeof ENTRY, input: EntryInput): Html {
  const { pattern, placeholder, maxlength, hint } = ENTRY[kind];
  return h`<span class="entry"><input id="${input.id}" name="${input.name}" type="text" inputmode="numeric" dir="ltr" pattern="${pattern}" placeholder="${placeholder}" maxlength="${maxlength}" autocomplete="off" spellcheck="false" title="${hint}" aria-describedby="${input.id}-hint" value="${input.value ?? ''}"${input.required ? h` required` : ''}><small id="${input.id}-hint" class="hint">${hint}</small></span>`;
}

/** A date, typed and shown as YYYY-MM-DD whatever the browser's locale. */
export function dateInput(input: EntryInput): Html {
  return entryInput('date', input);
}

/** A time of day, typed and shown as 24-hour HH:MM whatever the browser's locale. */
export function timeInput(input: EntryInput): Html {
  return entryInput('time', input);
}

export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} ${t.hours} ${minutes % 60} ${t.minutes}` : `${minutes} ${t.minutes}`;
}

export function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}
