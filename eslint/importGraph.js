// The app's import graph read straight from the sources, type imports included: the cycle
// rule of eslint-plugin-import skips `import type`, and a loop through types is still a loop
// between two modules that each need the other to be understood.
const { existsSync, readFileSync, statSync } = require('node:fs');
const { dirname, resolve } = require('node:path');

const SPECIFIER = /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s)?\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

/** Every file a relative specifier may load: the plain module and its platform twins. */
function targets(from, specifier) {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return [base];
  return EXTENSIONS.map((x) => base + x).filter((p) => existsSync(p));
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out = new Set();
  for (const m of text.matchAll(SPECIFIER)) for (const t of targets(file, m[1])) if (t !== file) out.add(t);
  return [...out];
}

/** A path from `start` back to itself through the graph, or null: the shortest, found breadth first. */
function cycleThrough(start, edges) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of edges(node)) {
      if (next === start) {
        const path = [node];
        for (let at = cameFrom.get(node); at; at = cameFrom.get(at)) path.unshift(at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

/** A graph that reads each file once per lint run. */
function createGraph() {
  const cache = new Map();
  return (file) => {
    if (!cache.has(file)) cache.set(file, existsSync(file) ? importsOf(file) : []);
    return cache.get(file);
  };
}

module.exports = { createGraph, cycleThrough, importsOf };
