/*
 * Checks that registration and dispatch both refuse a channel outside the request table, and that
 * dispatch hands a handler's result or failure back to its caller. Handlers live in a module-wide
 * map that nothing here clears, so the tests register different channels, and loadChats has to
 * stay unregistered for its missing-handler case.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../shared/ipc-contract';
import { dispatchRequest, requests, type RequestSender } from './requests';

const sender = { window: {}, origin: 'https://corvane.invalid' } as unknown as RequestSender;

describe('request channels', () => {
  it('accepts only channels of the request table, once each', async () => {
    expect(() => requests.handle('ostrel:readFile', () => 1)).toThrow('"ostrel:readFile" is not a request channel');
    requests.handle(IPC.searchGlobal, (_s, ...args) => args);
    expect(() => requests.handle(IPC.searchGlobal, () => 1)).toThrow('already registered');
    await expect(dispatchRequest(IPC.searchGlobal, ['q', undefined], sender)).resolves.toEqual(['q', undefined]);
    await expect(dispatchRequest('ostrel:evt:chats', [], sender)).rejects.toThrow('not a request channel');
    await expect(dispatchRequest(IPC.loadChats, [], sender)).rejects.toThrow('No handler registered for "ostrel:loadChats"');
  });

  it('turns a handler failure, thrown or rejected, into the request failure', async () => {
    // This handler throws before it returns and the next one returns a rejected promise;
    // dispatchRequest is async, so both reach the caller as a rejection.
    requests.handle(IPC.deleteChat, () => { throw new Error('CHAT_NOT_FOUND'); });
    requests.handle(IPC.markChatRead, async () => { throw new Error('not connected'); });
    await expect(dispatchRequest(IPC.deleteChat, [], sender)).rejects.toThrow('CHAT_NOT_FOUND');
    await expect(dispatchRequest(IPC.markChatRead, [], sender)).rejects.toThrow('not connected');
  });
});
