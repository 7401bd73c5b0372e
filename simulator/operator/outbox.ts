// The outbox view: the SMS the simulator "sent", the newest first.
import { byId, element } from './dom';
import type { Sms } from './wire';

const outboxRows: HTMLTableRowElement[] = [];
const maxOutboxRows = 50;

export function addSms(sms: Sms): void {
  const row = element('tr');
  const text = element('td');
  text.append(element('pre', sms.text));
  row.append(element('td', new Date(sms.time).toLocaleTimeString()), element('td', sms.number), text);
  outboxRows.unshift(row);
  const body = byId<HTMLTableSectionElement>('outbox');
  body.insertBefore(row, body.firstChild);
  for (const gone of outboxRows.splice(maxOutboxRows)) gone.remove();
}

/** The outbox as the simulator has it now, the newest first. */
export function showOutbox(list: readonly Sms[]): void {
  outboxRows.length = 0;
  byId('outbox').replaceChildren();
  for (const sms of [...list].reverse()) addSms(sms);
}
