// Lint rules for the folder boundaries: a unit folder is entered only through its index.ts, and
// the page takes from the shell only the bridge's types and the page-safe shared helpers.
import path from 'node:path';

// Each folder here is one unit: modules/<name>/ and the bridge.
const UNIT_FOLDER = /^(.*\/src\/shell\/(?:modules\/[^/]+|bridge))\//;
const SHELL = /\/src\/shell\//;
const BRIDGE_INDEX = /\/src\/shell\/bridge\/index$/;
// Shared helpers without Node or shell run-time dependencies, which the page bundle may carry.
const PAGE_SAFE_SHARED = /\/src\/shell\/shared\/(build-switches|paths|search-filters|volume-id)$/;

/** The imported file's path without its extension, or null for a package. */
function importedPath(context, source) {
  if (!source.startsWith('.')) return null;
  const from = path.dirname(context.physicalFilename ?? context.filename);
  return path
    .resolve(from, source)
    .replace(/\.(js|jsx|ts|tsx|mjs)$/, '')
    .split(path.sep)
    .join('/');
}

/** Calls `check(node, source, typeOnly)` for every import, re-export and literal import(). */
function eachImport(check) {
  const typeOnly = (node) =>
    node.importKind === 'type' ||
    node.exportKind === 'type' ||
    (node.specifiers?.length > 0 &&
      node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
  const declaration = (node) => {
    if (node.source?.type === 'Literal') check(node.source, node.source.value, typeOnly(node));
  };
  return {
    ImportDeclaration: declaration,
    ExportNamedDeclaration: declaration,
    ExportAllDeclaration: declaration,
    ImportExpression(node) {
      if (node.source.type === 'Literal') check(node.source, node.source.value, false);
    },
  };
}

const throughIndex = {
  meta: {
    type: 'problem',
    messages: {
      deep: 'Import {{unit}} through its index.ts, not {{file}}.',
    },
    schema: [],
  },
  create(context) {
    const file = (context.physicalFilename ?? context.filename).split(path.sep).join('/');
    return eachImport((node, source) => {
      const target = importedPath(context, source);
      const unit = target && UNIT_FOLDER.exec(`${target}`)?.[1];
      if (!unit || file.startsWith(`${unit}/`) || target === `${unit}/index`) return;
      context.report({
        node,
        messageId: 'deep',
        data: { unit: path.basename(unit), file: path.relative(unit, target) },
      });
    });
  },
};

const pageImports = {
  meta: {
    type: 'problem',
    messages: {
      runtime:
        'The page takes from the shell only the bridge types (import type from bridge/index.js) ' +
        'and the page-safe shared helpers; {{source}} is shell code that runs.',
    },
    schema: [],
  },
  create(context) {
    return eachImport((node, source, typeOnly) => {
      const target = importedPath(context, source);
      if (!target || !SHELL.test(target)) return;
      if (typeOnly && BRIDGE_INDEX.test(target)) return;
      if (PAGE_SAFE_SHARED.test(target)) return;
      context.report({ node, messageId: 'runtime', data: { source } });
    });
  },
};

export const boundaries = {
  rules: { 'through-index': throughIndex, 'page-imports': pageImports },
};
