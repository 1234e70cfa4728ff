/*
 * Exports the real fetch transport module, its `fetchTransport` results wrapped by `leaky`.
 */
import { leakyFetchModule } from "./leakyTransport";

module.exports = leakyFetchModule();
