/*
 * Checks the client facade without a server: that it hands out the same manager objects as the
 * managers' own shared(), starts with the expected settings, and answers questions about content
 * types. Each case works on a newly loaded copy of the client modules, taken from the variable
 * that the setup step fills.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshClientModule, type ClientModule } from './testing/fresh_client';

let sdk: ClientModule;

// The client and its managers live in module variables, so a uid set in one case would still be
// there in the next without a fresh load.
beforeEach(async () => {
  sdk = await freshClientModule();
});

describe('ImClient', () => {
  it('is one facade holding the managers, each the single instance of its class', () => {
    const client = sdk.ImClient.shared();
    const config = client.config;
    expect(sdk.ImClient.shared()).toBe(client);
    expect(client.config).toBe(config); // built once
    expect(client.connectManager).toBe(sdk.ConnectManager.shared());
    expect(client.chatManager).toBe(sdk.ChatManager.shared());
    expect(client.channelManager).toBe(sdk.ChannelManager.shared());
    expect(client.conversationManager).toBe(sdk.ConversationManager.shared());
    expect(client.reminderManager).toBe(sdk.ReminderManager.shared());
    expect(client.receiptManager).toBe(sdk.ReceiptManager.shared());
    expect(client.securityManager).toBe(sdk.SecurityManager.shared());
    // This manager is made with new and has no shared() to compare with, so the case checks that
    // it starts switched off.
    expect(client.messageUpdateManager.enabled).toBe(false);
    expect(client.config).toMatchObject({ protoVersion: 5, deviceFlag: 1, heartbeatInterval: 60_000, sendFrequency: 100, sendCountOfEach: 5, receiptFlushInterval: 2_000 });
  });

  // Pins both ends of the system range as inclusive: 1000 and 2000 belong to it, their outer
  // neighbours 999 and 2001 do not.
  it.each([
    { type: 999, system: false },
    { type: 1000, system: true },
    { type: 2000, system: true },
    { type: 2001, system: false },
  ])('isSystemMessage($type) is $system', ({ type, system }) => {
    expect(sdk.ImClient.shared().isSystemMessage(type)).toBe(system);
  });

  it('registers the contents: 1500 is a system content, an unregistered type is unknown', () => {
    const client = sdk.ImClient.shared();
    expect(client.getMessageContent(1500)).toBeInstanceOf(sdk.SystemContent);
    expect(client.getMessageContent(sdk.ContentType.cmd)).toBeInstanceOf(sdk.CmdContent);
    expect(client.getMessageContent(sdk.ContentType.text)).toBeInstanceOf(sdk.MessageText);
    expect(client.getMessageContent(5555)).toBeInstanceOf(sdk.UnknownContent);
    expect(client.newMessageText('hi').text).toBe('hi');
  });

  it('own messages are told by the configured uid', () => {
    const client = sdk.ImClient.shared();
    client.config.uid = 'me';
    const message = client.newMessage();
    message.fromUID = 'me';
    expect(message.send).toBe(true);
    client.config.uid = 'other';
    // The same message object changes its answer, which shows that send is worked out at each read
    // from the current uid and not stored when fromUID is set.
    expect(message.send).toBe(false);
  });
});
