import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { hrLogEntry } from '../domain/hrLog';
import { hashPassword } from '../domain/passwords';

const DEMO_EMPLOYEE_NAME = 'موظف تجريبي';

/** 'off': no demo user name is set; 'removed': it belonged to an employee removed with the command line. */
export type DemoEmployeeStatus = 'created' | 'existing' | 'removed' | 'off';

declare module 'fastify' {
  interface FastifyInstance {
    /** What start-up did about the configured demo employee. */
    demoEmployee: DemoEmployeeStatus;
  }
}

export interface DemoEmployeeOptions {
  /** Empty: no demo employee. */
  username: string;
  password: string;
}

/** Creates the demo employee when the server is ready, unless it exists or was removed. */
async function demoEmployee(app: FastifyInstance, options: DemoEmployeeOptions): Promise<void> {
  app.decorate('demoEmployee', 'off' as DemoEmployeeStatus);
  app.addHook('onReady', async () => {
    const { db } = app;
    if (options.username === '') return;
    // An existing demo employee keeps its password, so one changed with the command line stays changed.
    if (await db.findEmployeeByUsername(options.username)) {
      app.demoEmployee = 'existing';
      return;
    }
    // A removed demo employee stays removed: it must not come back with the built-in password.
    if (await db.everHadUsername(options.username)) {
      app.demoEmployee = 'removed';
      return;
    }
    const { hash, salt } = await hashPassword(options.password);
    const id = await db.addEmployee(options.username, DEMO_EMPLOYEE_NAME, hash, salt, (newId) => [
      hrLogEntry('server', 'employee-added', {
        employeeId: newId,
        after: { username: options.username, name: DEMO_EMPLOYEE_NAME },
      }),
    ]);
    app.demoEmployee = id === null ? 'existing' : 'created';
  });
}

export default fp(demoEmployee, { name: 'demo-employee', fastify: '5.x', dependencies: ['database'] });
