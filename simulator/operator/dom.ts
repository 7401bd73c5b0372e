// Small helpers of the console's views: elements, buttons, counted words and the status line.

export const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

export function actionButton(label: string, enabled: boolean, action: () => void, primary = false): HTMLButtonElement {
  const button = element('button', label, primary ? 'primary' : undefined);
  button.type = 'button';
  button.disabled = !enabled;
  button.addEventListener('click', action);
  return button;
}

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The console's status line: where the connection and the call stand. */
export function say(text: string): void {
  byId<HTMLParagraphElement>('status').textContent = text;
}
