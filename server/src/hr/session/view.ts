// The sign-in page.
import { h } from '../html';
import { hrTexts as t } from '../texts';
import { hrPaths, page } from '../layout';

/** The sign-in, with a refusal (`error`) or why the last session ended (`notice`) above the form. */
export function signInPage(error?: string, username = '', notice?: string): string {
  return page(
    t.signInTitle,
    h`${error ? h`<p class="error" role="alert">${error}</p>` : ''}${notice ? h`<p class="saved" role="status">${notice}</p>` : ''}
      <form method="post" action="${hrPaths.signIn}" class="sign-in">
        <label for="username">${t.username}</label>
        <input
          id="username"
          name="username"
          autocomplete="username"
          required
          dir="auto"
          value="${username}"
        />
        <label for="password">${t.password}</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">${t.signIn}</button>
      </form>`,
  );
}
