import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { resolveExecutable } from './browser';
import { hostSettings } from './settings';

export type NotificationOptions = { title: string; body: string; silent?: boolean; icon?: string };

/**
 * A desktop notification through the freedesktop notifier (`notify-send`, which waits for the
 * click and prints the action taken). Where none is installed, notifications are unsupported.
 * A test points CORVANE_NOTIFIER at a stub that speaks the same way: it prints "default" when
 * the notification was clicked.
 */
export class Notification extends EventEmitter<{ click: []; show: []; failed: [Error] }> {
  static isSupported(): boolean {
    return notifier() !== undefined;
  }

  constructor(private readonly opts: NotificationOptions) {
    super();
  }

  show(): void {
    const program = notifier();
    if (!program) return;
    const args = ['--app-name=Corvane', '--action=default=Open', '--wait'];
    if (this.opts.icon) args.push(`--icon=${this.opts.icon}`);
    if (!this.opts.silent) args.push('--hint=string:sound-name:message-new-instant');
    // Notification servers read the body as markup: a message's "<a href=...>" or "<img>" must
    // show as text.
    args.push('--', this.opts.title, escapeBodyMarkup(this.opts.body));
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => { out += chunk; });
    child.once('error', (err) => this.emit('failed', err));
    child.once('spawn', () => this.emit('show'));
    child.once('close', () => {
      if (out.split('\n').some((line) => line.trim() === 'default')) this.emit('click');
    });
    child.unref();
  }
}

export function escapeBodyMarkup(body: string): string {
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function notifier(): string | undefined {
  const stub = hostSettings.notifier();
  if (stub) return stub;
  try {
    return resolveExecutable('notify-send');
  } catch {
    return undefined;
  }
}
