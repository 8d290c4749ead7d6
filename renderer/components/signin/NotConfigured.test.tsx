/*
 * Tests the credentials card against a FakeBridge and the real store: what is sent, where errors
 * appear and how the card hands over to sign-in. Each test starts from a restored store with
 * configured set to false and a new bridge. The last two tests call askForCredentials before
 * rendering, because the card takes its notice from the store when it mounts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { NotConfigured } from './NotConfigured';

/**
 * Taken when the module loads, before a test has changed the store, so it can serve as the clean
 * starting point.
 */
const initial = useStore.getState();
let bridge: FakeBridge;
/**
 * Mixed case on purpose of comparison: the first test expects these 32 characters to arrive
 * unchanged, so a change of case would fail it.
 */
const HASH = '0123456789ABCDEF0123456789abcdef';

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so a key left by an earlier
  // test cannot remain.
  useStore.setState({ ...initial, configured: false }, true);
  bridge = new FakeBridge().install();
});

const idField = () => screen.getByPlaceholderText<HTMLInputElement>('api_id — numbers only');
const hashField = () => screen.getByPlaceholderText<HTMLInputElement>('api_hash — 32 characters');
/**
 * Finds the button in both states, as its label turns into "…" while a request runs.
 */
const continueButton = () => screen.getByRole('button', { name: /Continue|…/ });
function fill(id: string, hash: string) {
  fireEvent.change(idField(), { target: { value: id } });
  fireEvent.change(hashField(), { target: { value: hash } });
}
async function settle() {
  await act(flush);
}

describe('credentials card', () => {
  it('sends the trimmed pair and hands over to sign-in when it is accepted', async () => {
    bridge.answer('setCredentials', { ok: true });
    render(<NotConfigured />);
    expect(document.activeElement).toBe(idField());
    expect(idField()).toHaveAttribute('inputmode', 'numeric');
    // Spaces and a tab surround the values; the call is expected to carry '12345' and the bare
    // hash.
    fill('  12345 ', `\t${HASH}  `);
    fireEvent.keyDown(hashField(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('setCredentials')).toEqual([['12345', HASH]]);
    expect(useStore.getState().configured).toBe(true);
  });

  it('Enter in api_id, or with a blank api_id, sends nothing', async () => {
    render(<NotConfigured />);
    fill('12345', HASH);
    // Both fields are filled here, so nothing is sent only because the api_id field has no Enter
    // handler.
    fireEvent.keyDown(idField(), { key: 'Enter' });
    fill('   ', HASH);
    expect(continueButton()).toBeDisabled();
    // The hash field does handle Enter, so this time the blank api_id must stop the request inside
    // submit.
    fireEvent.keyDown(hashField(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('setCredentials')).toEqual([]);
  });

  // Each row gives the bridge's answer and the text expected on the card: a refusal with a reason,
  // a refusal without one, which gets the fallback, and an error whose message is shown.
  it.each([
    ['the main process refuses', { ok: false, error: 'api_id must be a positive number and api_hash a 32-character hex string.' }, 'api_id must be a positive number and api_hash a 32-character hex string.'],
    ['the refusal carries no text', { ok: false }, 'Those keys do not look valid.'],
    ['the request fails', new Error('Could not save the configuration: EACCES'), 'Could not save the configuration: EACCES'],
  ] as const)('when %s, shows the reason under the fields and keeps them', async (_, answer, shown) => {
    bridge.answer('setCredentials', answer);
    render(<NotConfigured />);
    fill('0', 'nothex');
    fireEvent.click(continueButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect([idField().value, hashField().value]).toEqual(['0', 'nothex']);
    expect(continueButton()).toHaveTextContent('Continue');
    expect(continueButton()).toBeEnabled();
    expect(useStore.getState().configured).toBe(false);
    // The reason belongs to the card, so the store's own error must stay empty.
    expect(useStore.getState().error).toBeNull();
  });

  it('sends once while busy and clears the old error when the next request starts', async () => {
    let answer!: (a: { ok: boolean; error?: string }) => void;
    // The promise stays open until the test calls answer, which holds the card in its busy state.
    bridge.answer('setCredentials', () => new Promise((r) => (answer = r)));
    render(<NotConfigured />);
    fill('1', HASH);
    fireEvent.click(continueButton());
    fireEvent.click(continueButton());
    await settle();
    expect(bridge.callsOf('setCredentials')).toHaveLength(1);
    expect(continueButton()).toHaveTextContent('…');
    await act(async () => {
      answer({ ok: false, error: 'nope' });
      await flush();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('nope');
    fireEvent.click(continueButton());
    // Checked without flushing: the old error has to go when the request starts, not when it is
    // answered.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the API page in the system browser instead of navigating', () => {
    render(<NotConfigured />);
    const link = screen.getByRole('link', { name: 'my.telegram.org/apps' });
    // A native event is built by hand so that defaultPrevented can be read afterwards; without
    // cancelable, preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bridge.callsOf('openUrl')).toEqual([['https://my.telegram.org/apps']]);
  });

  it('opened again for refused keys: says why, offers no way back, and a good pair clears it', async () => {
    // The false flag is what removes the Back button checked below.
    useStore.getState().askForCredentials('Telegram refused these API keys.', false);
    bridge.answer('setCredentials', { ok: true });
    render(<NotConfigured />);
    expect(screen.getByRole('alert')).toHaveTextContent('Telegram refused these API keys.');
    expect(screen.queryByRole('button', { name: 'Back to sign-in' })).toBeNull();
    fill('5', HASH);
    fireEvent.click(continueButton());
    await settle();
    expect(useStore.getState()).toMatchObject({ configured: true, credentialsNotice: null });
  });

  it('opened to change stored keys: Back returns to sign-in without sending anything', async () => {
    useStore.getState().askForCredentials(null, true);
    render(<NotConfigured />);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to sign-in' }));
    // Back marks the app as configured again without a new pair having been sent.
    expect(useStore.getState()).toMatchObject({ configured: true, changingCredentials: false });
    expect(bridge.callsOf('setCredentials')).toEqual([]);
  });
});
