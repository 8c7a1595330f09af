// The first HR account's pages: the form of the one-time link, and what its use came to.
import { noticeBlock, type EmployeesNotice } from '../employees/view';
import { h } from '../html';
import { hrPaths, page } from '../layout';
import { hrTexts } from '../texts';
import { FIRST_HR_PATH } from './link';

const t = hrTexts.firstHr;

/** The form, with what the last try was refused for and what it held (never its password). */
export function firstHrPage(
  token: string,
  typed: { username: string; name: string },
  refusal?: string,
): string {
  return page(
    t.title,
    h`${refusal ? h`<p class="error" role="alert">${refusal}</p>` : ''}
      <p>${t.help}</p>
      <form method="post" action="${FIRST_HR_PATH}" class="stacked">
        <input type="hidden" name="token" value="${token}" />
        <label for="first-username">${hrTexts.username}</label>
        <input id="first-username" name="username" required dir="auto" autocomplete="username" value="${typed.username}" />
        <label for="first-name">${hrTexts.name}</label>
        <input id="first-name" name="name" required dir="auto" autocomplete="name" value="${typed.name}" />
        <label for="first-password">${hrTexts.passwordOptional}</label>
        <input id="first-password" name="password" type="password" autocomplete="new-password" />
        <button type="submit">${t.create}</button>
      </form>`,
  );
}

/** What the link came to: the account made (with a password made here, shown once), or why it answers no more. */
export function firstHrOutcomePage(notice: EmployeesNotice): string {
  return page(t.title, h`${noticeBlock(notice)}<p><a href="${hrPaths.signIn}">${t.signIn}</a></p>`);
}
