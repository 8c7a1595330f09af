// The server tests of this project run against PostgreSQL (helpers.ts reads this).
process.env.NIVRA_TEST_ENGINE = 'postgres';
