// The requests of the server benchmarks' loads (serverLoad.ts). When autocannon runs a load from worker
// threads (instances.ts), each thread loads this file, since a function cannot be sent to it; each
// connection then takes its share of the employees by a count shared by every thread of the run, so
// that no two connections send one employee's requests.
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
      // As the app sends it.
      body: JSON.stringify({ employeeId: employee.id, faceData: null }),
    },
    {
      method: 'POST',
      path: '/api/attendance/checkout',
      headers: authorised(employee),
      body: JSON.stringify({ employeeId: employee.id }),
    },
  ],
};

/** The employees of the `index`th of `connections` connections: every one of them is some connection's. */
const shareOf = (employees, connections, index) =>
  employees.filter((_, i) => i % connections === index % connections);

module.exports = function setupClient(client) {
  const { employees, scenario, connections, counter } = workerData.opts.benchLoad;
  const index = Atomics.add(new Int32Array(counter), 0, 1);
  client.setRequests(shareOf(employees, connections, index).flatMap(scenarios[scenario]));
};

module.exports.scenarios = scenarios;
module.exports.authorised = authorised;
module.exports.shareOf = shareOf;
