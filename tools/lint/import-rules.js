// Lint rules over every way a module can reach another: static and dynamic
// imports, re-exports, require in all its spellings, and import types. Each
// reference is classed as taking values or only types, and relative paths are
// resolved against the importing file, so a rule is about where the code
// lives, not how its path is spelt.
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath, URL } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

function staticText(node) {
  if (!node) return null;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

function findVariable(scope, name) {
  for (let at = scope; at; at = at.upper) {
    const found = at.set.get(name);
    if (found) return found;
  }
  return null;
}

function isCreateRequireName(identifier, scope) {
  if (identifier.type !== "Identifier") return false;
  if (identifier.name === "createRequire") return true;
  const variable = findVariable(scope, identifier.name);
  return Boolean(
    variable?.defs.some(
      (def) => def.type === "ImportBinding" && def.node.type === "ImportSpecifier" && (def.node.imported.name ?? def.node.imported.value) === "createRequire",
    ),
  );
}

function isCreateRequireCall(node, scope) {
  if (node?.type !== "CallExpression") return false;
  const callee = node.callee;
  if (callee.type === "MemberExpression") return !callee.computed && callee.property.name === "createRequire";
  return isCreateRequireName(callee, scope);
}

/** A call that loads a module: require, module.require, createRequire(…)(…) and a require made by createRequire. */
function isRequireCall(node, scope) {
  const callee = node.callee;
  if (callee.type === "Identifier") {
    if (callee.name === "require" && !findVariable(scope, "require")?.defs.length) return true;
    const variable = findVariable(scope, callee.name);
    return Boolean(variable?.references.some((reference) => reference.writeExpr && isCreateRequireCall(reference.writeExpr, scope)));
  }
  if (callee.type === "MemberExpression") {
    const property = callee.computed ? staticText(callee.property) : callee.property.name;
    return callee.object.type === "Identifier" && callee.object.name === "module" && property === "require";
  }
  return isCreateRequireCall(callee, scope);
}

function allSpecifiersTypes(specifiers, kindOf) {
  return specifiers.length > 0 && specifiers.every((specifier) => kindOf(specifier) === "type");
}

/**
 * Calls `found(node, specifier, how)` for every module reference of the file;
 * `how` is "import", "require" or "type" (the reference takes only types).
 */
function visitModuleReferences(context, found) {
  const scopeOf = (node) => context.sourceCode.getScope(node);
  const report = (node, sourceNode, how) => {
    const specifier = staticText(sourceNode);
    if (specifier !== null) found(node, specifier, how);
  };
  return {
    ImportDeclaration(node) {
      const typeOnly = node.importKind === "type" || allSpecifiersTypes(node.specifiers, (s) => s.importKind);
      report(node, node.source, typeOnly ? "type" : "import");
    },
    ExportNamedDeclaration(node) {
      if (!node.source) return;
      const typeOnly = node.exportKind === "type" || allSpecifiersTypes(node.specifiers, (s) => s.exportKind);
      report(node, node.source, typeOnly ? "type" : "import");
    },
    ExportAllDeclaration(node) {
      report(node, node.source, node.exportKind === "type" ? "type" : "import");
    },
    ImportExpression(node) {
      report(node, node.source, "import");
    },
    TSImportEqualsDeclaration(node) {
      if (node.moduleReference.type !== "TSExternalModuleReference") return;
      report(node, node.moduleReference.expression, node.importKind === "type" ? "type" : "require");
    },
    TSImportType(node) {
      report(node, node.source ?? node.argument?.literal, "type");
    },
    CallExpression(node) {
      if (node.arguments.length > 0 && isRequireCall(node, scopeOf(node))) report(node, node.arguments[0], "require");
    },
  };
}

function matchesLibrary(specifier, name) {
  return specifier === name || specifier.startsWith(`${name}/`);
}

/** Options: the library names this file may not load in any form, types included. */
const shellLibraries = {
  meta: {
    type: "problem",
    docs: { description: "Only its platform binding may load a shell library" },
    schema: [{ type: "array", items: { type: "string" } }],
    messages: { refused: "only its platform binding may {{how}} {{name}}" },
  },
  create(context) {
    const names = context.options[0] ?? [];
    return visitModuleReferences(context, (node, specifier, how) => {
      const name = names.find((candidate) => matchesLibrary(specifier, candidate));
      if (name) context.report({ node, messageId: "refused", data: { name, how: how === "require" ? "require" : "import" } });
    });
  },
};

/** Where a specifier leads, as a path from the repository root without extension; null for a package. */
function targetOf(specifier, filename) {
  if (!specifier.startsWith(".") && !isAbsolute(specifier)) return null;
  const path = relative(ROOT, resolve(dirname(filename), specifier)).split(sep).join("/");
  return path.replace(/\.(d\.ts|ts|tsx|js|mjs|cjs)$/, "").replace(/\/index$/, "");
}

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/**
 * Options: a list of refusals, each `{ from, except?, typesAllowed?, message }`
 * (code under the folder `from`, except the listed modules) or
 * `{ outside, typesAllowed?, message }` (anything not under the folder
 * `outside`, packages included).
 */
const layers = {
  meta: {
    type: "problem",
    docs: { description: "Each layer imports only what it may" },
    schema: [
      {
        type: "array",
        items: {
          type: "object",
          properties: {
            from: { type: "string" },
            outside: { type: "string" },
            except: { type: "array", items: { type: "string" } },
            typesAllowed: { type: "boolean" },
            message: { type: "string" },
          },
          required: ["message"],
          additionalProperties: false,
        },
      },
    ],
    messages: { refused: "{{message}} ({{specifier}})" },
  },
  create(context) {
    const refusals = context.options[0] ?? [];
    return visitModuleReferences(context, (node, specifier, how) => {
      const target = targetOf(specifier, context.filename);
      for (const refusal of refusals) {
        if (how === "type" && refusal.typesAllowed) continue;
        const refused =
          refusal.outside !== undefined
            ? target === null || !within(target, refusal.outside)
            : target !== null && within(target, refusal.from) && !(refusal.except ?? []).includes(target);
        if (refused) {
          context.report({ node, messageId: "refused", data: { message: refusal.message, specifier } });
          return;
        }
      }
    });
  },
};

export default { meta: { name: "murlowe-imports" }, rules: { "shell-libraries": shellLibraries, layers } };
