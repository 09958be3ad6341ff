// The isolation and access suites once more with the data API's own ownership checks switched
// off: the database's row-level security policies alone must keep the accounts apart.
import { testDefaults } from "./test-support";

testDefaults.fence = false;
await import("./isolation.test");
await import("./rest.test");
