// The Node project of jest.config.js, with the module mappings of the broken variant named by
// RELIABILITY_VARIANT (see scripts/reliability-variants.js) put before its own. Used only by
// `npm run reliability -- --prove`.
const base = require("./jest.config");
const { VARIANTS } = require("./scripts/reliability-variants");

const name = process.env.RELIABILITY_VARIANT;
const variant = VARIANTS[name];
if (!variant) throw new Error(`RELIABILITY_VARIANT "${name}" is none of ${Object.keys(VARIANTS)}`);

module.exports = {
  ...base,
  projects: base.projects
    .filter((project) => project.displayName === "node")
    .map((project) => ({
      ...project,
      moduleNameMapper: { ...variant.mapper, ...project.moduleNameMapper },
    })),
};
