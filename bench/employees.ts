// The employees that the server benchmarks sign in and load the server with.

/** The one password every benchmark employee has (hashing is slow on purpose, so it is hashed once). */
export const PASSWORD = 'bench-password';

export type Employee = { username: string; id: string; token: string };

/** Signs every employee in at the server at `url`, all at once, for their tokens. */
export async function signInAll(url: string, names: readonly string[]): Promise<Employee[]> {
  return Promise.all(
    names.map(async (username) => {
      const answer = await fetch(`${url}/api/employee-auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      });
      const { token, employeeId } = (await answer.json()) as { token: string; employeeId: string };
      return { username, id: employeeId, token };
    }),
  );
}
