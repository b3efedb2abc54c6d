/**
 * Calls that our patches put into a library's lifecycle hooks, checked
 * where they must stand: in that method of that class, as code (a call in
 * a comment, in another method or in another class does not count). A
 * parse proves where the call is written, not that the hook runs.
 */
import type Parser from 'web-tree-sitter';

import { withSyntaxTree } from './nativeSourceSyntax';

export interface RequiredCall {
  /** The Java file, from the project's root. */
  readonly file: string;
  readonly className: string;
  readonly method: string;
  /** The call as written, blanks aside. */
  readonly call: string;
}

export const REQUIRED_CALLS: readonly RequiredCall[] = [
  // react-native-webview 14.0.1 registers each RNCWebView as a
  // LifecycleEventListener of its context (RNCWebViewManagerImpl's
  // createViewInstance), so onHostPause runs when the app goes to the
  // background: the shopper's sign-in goes to disk then.
  {
    file: 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
    className: 'RNCWebView',
    method: 'onHostPause',
    call: 'CookieManager.getInstance().flush()',
  },
];

const withoutBlanks = (text: string): string => text.replace(/\s+/g, '');

function named(node: Parser.SyntaxNode, type: string, name: string): boolean {
  return node.type === type && node.childForFieldName('name')?.text === name;
}

/** Every call written in the body of `method`, a method of top-level class `className`, blanks aside. */
export async function callsInMethod(
  javaSource: string,
  className: string,
  method: string,
): Promise<string[]> {
  return withSyntaxTree(javaSource, 'java', (root) => {
    const calls: string[] = [];
    for (const type of root.namedChildren.filter((node) =>
      named(node, 'class_declaration', className),
    )) {
      const members = type.childForFieldName('body')?.namedChildren ?? [];
      for (const member of members.filter((node) => named(node, 'method_declaration', method))) {
        const body = member.childForFieldName('body');
        if (body === null) continue;
        calls.push(
          ...body.descendantsOfType('method_invocation').map((node) => withoutBlanks(node.text)),
        );
      }
    }
    return calls;
  });
}

/** A problem for each required call that is not where it must be; `read` gives a file's text. */
export async function missingCalls(
  read: (file: string) => string,
  required: readonly RequiredCall[] = REQUIRED_CALLS,
): Promise<string[]> {
  const problems: string[] = [];
  for (const { file, className, method, call } of required) {
    let calls: string[];
    try {
      calls = await callsInMethod(read(file), className, method);
    } catch (error) {
      problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (!calls.includes(withoutBlanks(call))) {
      problems.push(`${file}: ${className}.${method} does not call ${call}`);
    }
  }
  return problems;
}
