// Finds words a resident would read that are written in a screen's code instead of the catalogues.
import ts from 'typescript';

/** Props whose text is shown or read aloud. */
const SHOWN_PROPS = new Set([
  'title',
  'label',
  'placeholder',
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'tagline',
  'description',
  'groupLabel',
  'subtitle',
  'message',
  'text',
]);
/** Calls whose text arguments reach the screen. */
const SHOWN_CALLS = new Set(['showAlert', 'alert', 'confirm']);
/** Words that are the same in every language. */
const SAME_EVERYWHERE = /^(Vardeen|H3|OK|[\W\d_]*)$/u;

export interface Literal {
  line: number;
  text: string;
}

/** A catalogue key held for a later t() call is not a text. */
const KEY = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)+$/;

const hasWords = (s: string) => /\p{L}{2,}/u.test(s) && !SAME_EVERYWHERE.test(s.trim()) && !KEY.test(s.trim());

function isText(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node);
}

function textOf(node: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression): string {
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' ');
  return node.text;
}

/** Where a text literal sits decides whether a resident sees it. */
function shown(node: ts.Node): boolean {
  let child: ts.Node = node;
  let parent = node.parent;
  // through a choice or a join: `a ? 'x' : 'y'`, `'x' + y`, `x ?? 'y'`, (…)
  while (parent && (ts.isConditionalExpression(parent) || ts.isBinaryExpression(parent) || ts.isParenthesizedExpression(parent))) {
    if (ts.isConditionalExpression(parent) && child === parent.condition) return false;
    if (ts.isBinaryExpression(parent) && ![ts.SyntaxKind.PlusToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(parent.operatorToken.kind)) return false;
    child = parent;
    parent = parent.parent;
  }
  if (!parent) return false;
  if (ts.isJsxExpression(parent)) {
    const attr = parent.parent;
    return !ts.isJsxAttribute(attr) || SHOWN_PROPS.has(attr.name.getText());
  }
  if (ts.isJsxAttribute(parent)) return SHOWN_PROPS.has(parent.name.getText());
  if (ts.isPropertyAssignment(parent) && child === parent.initializer) return SHOWN_PROPS.has(parent.name.getText());
  if (ts.isCallExpression(parent) && parent.arguments.includes(child as ts.Expression)) {
    const callee = parent.expression;
    const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
    return SHOWN_CALLS.has(name);
  }
  return false;
}

/** The user-visible literals of one TSX/TS source. */
export function findLiterals(source: string, fileName = 'screen.tsx'): Literal[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: Literal[] = [];
  const add = (node: ts.Node, text: string) => out.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text: text.trim() });
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      if (hasWords(node.text)) add(node, node.text);
    } else if (isText(node) && hasWords(textOf(node)) && shown(node)) {
      add(node, textOf(node));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}
