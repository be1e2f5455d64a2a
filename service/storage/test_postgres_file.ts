import { afterAll } from "vitest";
import { dropTestDatabase } from "./test_engines";

// Each test file has a database of its own, dropped when the file is done.
afterAll(() => dropTestDatabase());
