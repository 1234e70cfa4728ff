/*
 * Exports the real Node HTTP module, its `http` transport wrapped by `leaky`.
 */
import { leakyNodeModule } from "./leakyTransport";

module.exports = leakyNodeModule();
