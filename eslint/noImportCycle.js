// `local/no-import-cycle`: a module may not reach itself through its imports, type imports included.
const { relative } = require('node:path');
const { createGraph, cycleThrough } = require('./importGraph');

let graph = createGraph();
let lastRun = 0;

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'No import cycle, counting `import type`.' },
    schema: [],
    messages: { cycle: 'Import cycle: {{path}}.' },
  },
  create(context) {
    // A new lint run (or an editor's re-lint) reads the files afresh.
    if (Date.now() - lastRun > 2000) graph = createGraph();
    lastRun = Date.now();
    const file = context.filename;
    if (!/\.tsx?$/.test(file)) return {};
    return {
      Program(node) {
        const cycle = cycleThrough(file, graph);
        if (cycle) context.report({ node, messageId: 'cycle', data: { path: cycle.map((p) => relative(context.cwd, p)).join(' → ') } });
      },
    };
  },
};
