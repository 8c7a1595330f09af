// The connections' requests when autocannon runs its load from worker threads (instances.ts): a thread
// loads this file, since a function cannot be sent to it. Each connection takes its share of the employees
// by a count shared by every thread of the run, so that no two connections send one employee's requests.
'use strict';

const { workerData } = require('node:worker_threads');

const authorised = (employee) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${employee.token}`,
});

const scenarios = {
  today: (employee) => [{ method: 'GET', path: '/api/attendance/today', headers: authorised(employee) }],
  pairs: (employee) => [
    {
      method: 'POST',
      path: '/api/attendance/checkin',
      headers: authorised(employee),
      body: JSON.stringify({ employeeId: employee.id }),
    },
    {
      method: 'POST',
      path: '/api/attendance/checkout',
      headers: authorised(employee),
      body: JSON.stringify({ employeeId: employee.id }),
    },
  ],
};

module.exports = function setupClient(client) {
  const { employees, scenario, connections, counter } = workerData.opts.benchLoad;
  const index = Atomics.add(new Int32Array(counter), 0, 1) % connections;
  const mine = employees.filter((_, i) => i % connections === index);
  client.setRequests(mine.flatMap(scenarios[scenario]));
};

module.exports.scenarios = scenarios;
