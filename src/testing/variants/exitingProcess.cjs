// Broken on purpose for the reliability proof, preloaded into a reference backend process:
// the process exits on its fifth request.
const http = require("node:http");

const emit = http.Server.prototype.emit;
let requests = 0;
http.Server.prototype.emit = function (event, ...args) {
  if (event === "request" && ++requests === 5) process.exit(70);
  return emit.call(this, event, ...args);
};
