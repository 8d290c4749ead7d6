/*
 * Renders the whole settings modal over a fake bridge and the real store, and drives it as a user
 * would, by button names, placeholders and titles. The tests cover the choice of section, both
 * ways of logging out, the account form, the appearance choices and the notification mode. Answers
 * that matter while still pending are held back by a promise which the test settles itself.
 * Results are read from the page, the bridge's recorded calls, the store and page storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AccountInfo } from '../../../shared/ipc-contract';
import { PREF_KEYS, useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { Settings, isSection } from './Settings';

/**
 * The store is shared by all tests of the module, so its first state is kept to be restored.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

/**
 * The username has no "@": the card adds it, the form field does not.
 */
const ME: AccountInfo = {
  name: 'Ada Lovelace',
  username: 'ada',
  phone: '+4400000',
  photoUrl: null,
  firstName: 'Ada',
  lastName: 'Lovelace',
  bio: 'Engines',
};

beforeEach(() => {
  useStore.setState(initial, true);
  // The appearance and notification tests write preferences here, which would otherwise carry
  // over.
  localStorage.clear();
  bridge = new FakeBridge().install();
  // The modal requests both on mount, whichever section it opens with. A test that needs another
  // answer replaces it before `open`.
  bridge.answer('getMe', ME).answer('semanticStatus', { state: 'empty', indexedMessages: 0, modelReady: false });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default `onClose` is a new mock on each call, so counts do not add up between tests. It is
 * returned for assertions and for rendering the modal again.
 */
async function open(initialSection: string | null = null, onClose = vi.fn()) {
  const view = render(<Settings initialSection={initialSection} onClose={onClose} />);
  await act(flush);
  return { ...view, onClose };
}

const pane = () => document.querySelector('.settings-pane') as HTMLElement;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('modal', () => {
  // Anything that is not a section key falls back to the account. 'toString' makes sure that a
  // name every object inherits is not taken for a key.
  it.each([
    ['stats', 'stats'],
    ['notifications', 'notifications'],
    [null, 'account'],
    ['', 'account'],
    ['nope', 'account'],
    ['toString', 'account'],
  ])('initial section %j opens %s', async (requested, shown) => {
    await open(requested);
    expect(pane().dataset.section).toBe(shown);
    // The two are equal just for real keys: 'stats' opens 'stats', while null opens 'account' and
    // must be refused by `isSection`.
    expect(isSection(requested)).toBe(requested === shown);
  });

  it('does not follow a new request while open; keeps the log-out confirmation across sections', async () => {
    const { rerender, onClose } = await open('about');
    // `initialSection` only seeds the state, so a changed prop leaves the open pane alone.
    rerender(<Settings initialSection="privacy" onClose={onClose} />);
    expect(pane().dataset.section).toBe('about');

    click('Account');
    click('Log Out…');
    // Leaving the section unmounts the account pane; the question survives because its flag is
    // held by the modal.
    click('Appearance');
    click('Account');
    expect(screen.getByText('Log out of this account? You’ll need to sign in again.')).toBeInTheDocument();
    click('Cancel');
    expect(screen.getByRole('button', { name: 'Log Out…' })).toBeInTheDocument();
  });

  it('closes on Escape typed into a field, and ends its subscription', async () => {
    const { onClose, unmount } = await open('account');
    // Subscribed by the modal itself, so the listener is there although the account section is
    // showing.
    expect(bridge.listeners('semanticProgress')).toBe(1);
    // The key is pressed in a field inside the modal, so the event has to get from there to
    // whatever handles closing.
    fireEvent.keyDown(screen.getByPlaceholderText('Bio'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(bridge.listeners()).toBe(0);
  });

  it('"Log Out" sends logout and closes at once', async () => {
    let settle: () => void = () => undefined;
    // The log-out stays pending until `settle`, which proves that closing does not wait for it.
    bridge.answer('logout', () => new Promise<void>((r) => (settle = r)));
    const { onClose } = await open();
    click('Log Out…');
    // A string name must match in full, so this finds the confirming button and not "Log Out…"
    // with its ellipsis.
    click('Log Out');
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    settle();
  });
});

describe('changing the API keys', () => {
  it('asks first, logs out, and only then shows the keys card with a way back', async () => {
    let settle: () => void = () => undefined;
    bridge.answer('logout', () => new Promise<void>((r) => (settle = r)));
    const { onClose } = await open();
    click('Change API keys…');
    // The first button only asks; the request goes out with the second.
    expect(bridge.callsOf('logout')).toEqual([]);
    click('Log Out and Change Keys');
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The modal is closed by now but the log-out is still pending, so the account must still count
    // as configured.
    expect(useStore.getState().configured).toBe(true);
    await act(async () => {
      settle();
      await flush();
    });
    // The change arrives after `onClose`, so it has to reach the store without help from the
    // modal.
    expect(useStore.getState()).toMatchObject({ configured: false, changingCredentials: true });
  });

  it('a refused log-out keeps the account and says why', async () => {
    bridge.answer('logout', new Error('Internal'));
    await open();
    click('Change API keys…');
    await act(async () => {
      click('Log Out and Change Keys');
      await flush();
    });
    // The rejection skips the request for new keys and puts its message into the store's error
    // instead.
    expect(useStore.getState()).toMatchObject({ configured: true, error: 'Internal' });
  });
});

describe('account', () => {
  it('shows the card and a fallback while there is no name', async () => {
    // A connection state other than 'ready' is expected on the page under its raw name, while
    // 'ready' reads "Connected".
    useStore.getState().setConnection('waitingForNetwork');
    await open();
    expect(screen.getByText('Ada Lovelace')).toBeInTheDocument();
    expect(screen.getByText('@ada')).toBeInTheDocument();
    expect(screen.getByText('AL')).toBeInTheDocument();
    expect(screen.getByText('waitingForNetwork')).toBeInTheDocument();
    act(() => useStore.getState().setConnection('ready'));
    expect(screen.getByText('Connected')).toBeInTheDocument();
  });

  it('seeds from the record, replacing what was typed before it came', async () => {
    let answer: (me: AccountInfo) => void = () => undefined;
    // Holding the record back keeps the pane in its state without an account, where "…" and "?"
    // stand in for the name and the initials.
    bridge.answer('getMe', () => new Promise<AccountInfo>((r) => (answer = r)));
    await open();
    expect(screen.getByText('…')).toBeInTheDocument();
    expect(screen.getByText('?')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('First name'), { target: { value: 'typed' } });
    await act(async () => {
      answer(ME);
      await flush();
    });
    // The record wins over the early input: "typed" gives way to "Ada".
    expect(screen.getByPlaceholderText('First name')).toHaveValue('Ada');
    expect(screen.getByPlaceholderText('Username (without @)')).toHaveValue('ada');
  });

  it('saves trimmed fields, sends the username only when it changed, then fetches the record again', async () => {
    await open();
    const username = screen.getByPlaceholderText('Username (without @)');
    fireEvent.change(screen.getByPlaceholderText('First name'), { target: { value: '  Ada ' } });
    await act(async () => {
      click('Save profile');
      await flush();
    });
    // The spaces around "Ada" are gone, and the untouched fields are sent along with it.
    expect(bridge.callsOf('updateProfile')).toEqual([['Ada', 'Lovelace', 'Engines']]);
    expect(bridge.callsOf('setMyUsername')).toEqual([]);
    expect(screen.getByText('Saved ✓')).toBeInTheDocument();
    // The first call comes from mounting the modal, the second from the successful save.
    expect(bridge.callsOf('getMe')).toHaveLength(2);

    fireEvent.change(username, { target: { value: '@grace' } });
    // The field drops the "@" while typing, so the state holds the bare name.
    expect(username).toHaveValue('grace');
    // Empty differs from the stored 'ada' and therefore counts as a change.
    fireEvent.change(username, { target: { value: '' } });
    await act(async () => {
      click('Save profile');
      await flush();
    });
    // The emptied field removes the public username.
    expect(bridge.callsOf('setMyUsername')).toEqual([['']]);
  });

  it('a rejected save shows its message, keeps the input and fetches nothing', async () => {
    // Only the username call is refused, so the error comes from the part of the save that is sent
    // for a changed name.
    bridge.answer('setMyUsername', new Error('USERNAME_OCCUPIED'));
    await open();
    fireEvent.change(screen.getByPlaceholderText('Username (without @)'), { target: { value: 'taken' } });
    await act(async () => {
      click('Save profile');
      await flush();
    });
    // The code is turned into a sentence for the user, shown in the pane.
    expect(screen.getByText('That username is taken. Choose another.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Username (without @)')).toHaveValue('taken');
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeEnabled();
    // Still the one call from mounting: a new record would have overwritten the input the user
    // wants to correct.
    expect(bridge.callsOf('getMe')).toHaveLength(1);
  });

  it('a blank first name disables saving', async () => {
    await open();
    // Only spaces: the check has to look at the trimmed name.
    fireEvent.change(screen.getByPlaceholderText('First name'), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeDisabled();
  });

  it('changes the photo from the first picked file; a cancelled dialog does nothing', async () => {
    // An empty list is what a cancelled dialog gives; it must lead to neither a request nor a
    // note.
    bridge.answer('pickFiles', []);
    await open();
    await act(async () => {
      click('Change photo…');
      await flush();
    });
    expect(bridge.callsOf('setProfilePhoto')).toEqual([]);
    expect(document.querySelector('.set-note')).toBeNull();

    bridge.answer('pickFiles', ['/home/a/me.jpg', '/home/a/other.jpg']);
    await act(async () => {
      click('Change photo…');
      await flush();
    });
    // Two files were picked, yet one call with the first path is made.
    expect(bridge.callsOf('setProfilePhoto')).toEqual([['/home/a/me.jpg']]);
    expect(screen.getByText('Photo updated ✓ (may take a moment to refresh)')).toBeInTheDocument();
  });
});

describe('appearance', () => {
  it('writes each choice to page storage and marks it', async () => {
    await open('appearance');
    // The pattern finds the word anywhere in the button's name, so further text in the button does
    // no harm.
    click(/Light/);
    expect(localStorage.getItem(PREF_KEYS.theme)).toBe('light');
    expect(screen.getByRole('button', { name: /Dark/ })).toBeInTheDocument();

    fireEvent.click(screen.getByTitle('green'));
    expect(localStorage.getItem(PREF_KEYS.accent)).toBe('green');
    expect(screen.getByTitle('green')).toHaveAttribute('aria-pressed', 'true');

    click('XL');
    click('Serif');
    click('Compact');
    click('Flat');
    click('Space');
    const s = useStore.getState();
    // The labels map to stored values here, for example "XL" to a font scale of 1.3.
    expect([s.fontScale, s.fontFamily, s.density, s.layout, s.chatBg]).toEqual([1.3, 'serif', 'compact', 'flat', 'space']);
    expect(localStorage.getItem(PREF_KEYS.chatBg)).toBe('space');
    expect(screen.getByRole('button', { name: 'XL' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('offers "Image" only while a wallpaper is stored; removing it goes back to default', async () => {
    await open('appearance');
    expect(screen.queryByRole('button', { name: 'Image' })).toBeNull();
    // The image is stored before it is selected, and `act` lets the open pane render both changes
    // before the button is looked up.
    act(() => {
      useStore.getState().setChatBgImage('data:image/jpeg;base64,AA');
      useStore.getState().setChatBg('image');
    });
    expect(screen.getByRole('button', { name: 'Image' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTitle('Remove the custom wallpaper'));
    // Removal has to reset the choice as well as the image, or the background would point at an
    // image that is gone.
    expect(useStore.getState().chatBg).toBe('default');
    expect(useStore.getState().chatBgImage).toBeNull();
    expect(screen.queryByRole('button', { name: 'Image' })).toBeNull();
    expect(screen.queryByTitle('Remove the custom wallpaper')).toBeNull();
  });
});

describe('notifications', () => {
  it('carries the feature anchor and sets the mode', async () => {
    await open('notifications');
    expect(document.querySelector('[data-feature="smartNotifications"]')).toHaveTextContent('Notifications');
    // Found by its title, which spells out what the mode lets through.
    fireEvent.click(screen.getByTitle('Only decisions, @mentions, replies to you, human DMs'));
    expect(useStore.getState().notifyMode).toBe('smart');
    expect(localStorage.getItem(PREF_KEYS.notifyMode)).toBe('smart');
  });
});
