import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const compiled = new Map<string, string>();

function compile(name: string): string {
  const known = compiled.get(name);
  if (known !== undefined) return known;
  const fileName = fileURLToPath(new URL(`./inject/${name}.ts`, import.meta.url));
  const { outputText } = ts.transpileModule(readFileSync(fileName, 'utf8'), {
    fileName,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.CommonJS,
      removeComments: true,
    },
  });
  compiled.set(name, outputText);
  return outputText;
}

/**
 * A script for the browser from one of the modules in ./inject: the module is
 * compiled alone (it may import types only) and its entry called with the
 * configuration. Compiling here, not through the Node loader, keeps helper
 * code of the loader out of what the browser gets.
 */
export function browserScript(
  name: 'frameRuntime' | 'deviceOverlay' | 'systemBars',
  entry: string,
  config: unknown,
): string {
  return (
    `(function () { var exports = {};\n${compile(name)}\n` +
    `exports[${JSON.stringify(entry)}](${JSON.stringify(config)}); })();`
  );
}
