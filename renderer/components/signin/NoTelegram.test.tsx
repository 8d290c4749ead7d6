/*
 * Tests the survey through its rendered buttons and e-mail field, with a fresh FakeBridge
 * installed before each test to script the answers and record the calls. The cases cover a missing
 * choice, a blank address, and a failed send followed by a successful one. Sending is
 * asynchronous, so each test flushes inside act before it looks at the calls or the resulting
 * text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { NO_TG_CHOICES, NoTelegram } from './NoTelegram';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge().install();
});

const email = () => screen.getByPlaceholderText<HTMLInputElement>('Email (optional)');
/**
 * Matches both labels, since the button reads "…" while a send is running.
 */
const send = () => screen.getByRole('button', { name: /^(Send|…)$/ });
const choose = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('no-Telegram survey', () => {
  it('offers the choices in order and sends nothing without one', async () => {
    render(<NoTelegram onBack={() => {}} />);
    // Send and Back are buttons too, so the class picks out the choices.
    const labels = screen.getAllByRole('button').filter((b) => b.classList.contains('no-telegram-choice')).map((b) => b.textContent);
    expect(labels).toEqual(NO_TG_CHOICES.map((c) => c.label));
    fireEvent.change(email(), { target: { value: 'me@example.com' } });
    expect(send()).toBeDisabled();
    // Enter does not go through the disabled button, so this exercises the check inside send.
    fireEvent.keyDown(email(), { key: 'Enter' });
    await act(flush);
    expect(bridge.callsOf('noTelegramFeedback')).toEqual([]);
  });

  it('counts an e-mail of spaces as none', async () => {
    bridge.answer('noTelegramFeedback', { ok: true });
    render(<NoTelegram onBack={() => {}} />);
    choose('WhatsApp');
    fireEvent.change(email(), { target: { value: '   ' } });
    fireEvent.keyDown(email(), { key: 'Enter' });
    await act(flush);
    // Three spaces trim to an empty string, which is passed on as undefined.
    expect(bridge.callsOf('noTelegramFeedback')).toEqual([['whatsapp', undefined]]);
    expect(screen.getByText('Thank you!')).toBeInTheDocument();
    expect(screen.getByText('That helps us decide what to build next.')).toBeInTheDocument();
  });

  it('after a failed send keeps the answer, names the site and sends the new choice next time', async () => {
    bridge.answer('noTelegramFeedback', { ok: false });
    const onBack = vi.fn();
    render(<NoTelegram onBack={onBack} />);
    choose('Slack or Discord');
    expect(screen.getByRole('button', { name: 'Slack or Discord' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(email(), { target: { value: 'me@example.com' } });
    fireEvent.click(send());
    // The second click comes before the first answer; the call list below holds a single
    // 'slack_discord' entry, so it sent nothing.
    fireEvent.click(send());
    await act(flush);
    expect(screen.getByText('Couldn’t reach corvane.app — your answer was still counted.')).toBeInTheDocument();
    expect(email().value).toBe('me@example.com');
    expect(send()).toBeEnabled();

    bridge.answer('noTelegramFeedback', { ok: true });
    // The choice changes but the address is not typed again, which shows that the failed send kept
    // it.
    choose('Something else');
    expect(screen.getByRole('button', { name: 'Slack or Discord' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(send());
    await act(flush);
    expect(bridge.callsOf('noTelegramFeedback')).toEqual([
      ['slack_discord', 'me@example.com'],
      ['other', 'me@example.com'],
    ]);
    // This wording appears because an address was given; without one the other thank-you line is
    // shown.
    expect(screen.getByText('We’ll email you when Corvane works without Telegram.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to sign-in' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
