/*
 * Renders the chat components with React Native Testing Library and checks what a user can see or
 * press: bubbles, attachment rows, the run status card, the pending tray and the whole surface.
 * Small factories supply valid messages and statuses, and a test overrides just the fields it is
 * about. Tests that follow links replace Linking.openURL, which is shared module state, with a spy
 * and restore it afterwards. The surface takes its input text from outside, so its tests run it
 * inside a small stateful host. Renders, re-renders and events are awaited, so state has settled
 * before the next assertion.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { KeyboardAvoidingView, Linking, ScrollView, StyleSheet, Text } from 'react-native';

import type { RunStatus } from '@/realtime/runStatus';
import { GENERIC_SLASH_COMMANDS } from '@/realtime/slashCatalogue';

import { AGENT_AVATAR_COLORS, agentColor } from '../chatPresentation';
import { AgentRunStatusCard } from './AgentRunStatusCard';
import { AttachmentList } from './AttachmentList';
import { MobileChatSurface, type MobileChatSurfaceProps } from './MobileChatSurface';
import { MobileMessageBubble, type MobileChatMessage } from './MobileMessageBubble';
import { MobilePendingAttachmentTray } from './MobilePendingAttachmentTray';
import { renderedProps } from '@/test/componentProps';

// The icon font loads asynchronously in tests; a plain text stand-in keeps renders synchronous.
jest.mock('@/ui/ionicons', () => {
  // Jest moves this mock above the imports, so the factory cannot use the imported React or Text
  // and has to load the real modules itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // The __esModule mark makes a default import resolve to the function under `default` rather than
  // to this whole object.
  return {
    __esModule: true,
    // The icon name becomes visible text, so a test can tell which icon was chosen: logo-android
    // is found as "icon:logo-android".
    default: ({ name, accessibilityLabel }: { name: string; accessibilityLabel?: string }) =>
      createElement(Text, { accessibilityLabel }, `icon:${name}`),
  };
});

/**
 * `extra` is spread last, so it can replace any default, the id included. Two messages from this
 * factory share the id "h1" unless one overrides it, while one human and one agent message can
 * stand in the same list.
 */
const human = (content: string, extra: Partial<MobileChatMessage> = {}): MobileChatMessage => ({
  id: 'h1',
  senderType: 'human',
  senderId: 'u-42',
  content,
  ...extra,
});

/**
 * The sender id matters to the tests below: it is the name shown, the source of the avatar letter
 * "C" and the input to agentColor.
 */
const agent = (content: string, extra: Partial<MobileChatMessage> = {}): MobileChatMessage => ({
  id: 'a1',
  senderType: 'agent',
  senderId: 'coach-bot',
  content,
  ...extra,
});

/**
 * Builds a status that is live for the next minute. The times are taken at each call, not once for
 * the file, so a slow run cannot let a shared status expire before its test starts.
 */
function status(extra: Partial<RunStatus> = {}): RunStatus {
  return {
    topicId: 't1',
    agentId: 'agent-7',
    statusLines: [],
    startedAt: Date.now(),
    updatedAt: Date.now(),
    expiresAt: Date.now() + 60_000,
    ...extra,
  };
}

describe('MobileMessageBubble', () => {
  // Both contents parse to an empty text with no attachments. A null tree means that not even an
  // empty bubble, name or avatar is left behind.
  it.each([
    ['task lines only', '[TASK_STATUS] action=tool:grep status=running\n[TASK_SUMMARY] x'],
    ['the thinking line', '\u{1F914} Agent thinking...'],
  ])('draws nothing for %s', async (_name, content) => {
    await render(<MobileMessageBubble message={agent(content)} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('names a human "You" with the avatar "Y" by default, and uses the given role label', async () => {
    const { rerender } = await render(<MobileMessageBubble message={human('hello')} />);
    expect(screen.getByText('You')).toBeTruthy();
    // The query admits elements hidden from accessibility, so it finds the letter even when screen
    // readers are told to skip the avatar.
    expect(screen.getByText('Y', { includeHiddenElements: true })).toBeTruthy();
    await rerender(<MobileMessageBubble message={human('hello')} roleLabels={{ human: '我' }} />);
    expect(screen.getByText('我')).toBeTruthy();
  });

  it('names an agent by its id and paints its avatar in the agent colour', async () => {
    await render(<MobileMessageBubble message={agent('hi')} />);
    expect(screen.getByText('coach-bot')).toBeTruthy();
    // The text node holds just the letter; the background colour sits on the box around it, hence
    // the step to the parent.
    const avatar = screen.getByText('C', { includeHiddenElements: true }).parent;
    expect(StyleSheet.flatten(avatar?.props.style).backgroundColor).toBe(agentColor('coach-bot'));
    // Without this check the comparison above would also pass if both sides were undefined.
    expect(AGENT_AVATAR_COLORS).toContain(agentColor('coach-bot'));
  });

  it('draws plain sentences with a hyphen as plain text and a list line as Markdown', async () => {
    // Neither hyphen starts a line, so neither is a list marker and the sentence must come through
    // as one unchanged text.
    const { rerender } = await render(
      <MobileMessageBubble message={agent('A well-known fact - really.')} />,
    );
    expect(screen.getByText('A well-known fact - really.')).toBeTruthy();
    await rerender(<MobileMessageBubble message={agent('Steps:\n- first step\n- second step')} />);
    // The raw "- first step" must be gone and the bare words present, which shows that the marker
    // was read as list syntax and not just printed.
    expect(screen.queryByText(/- first step/)).toBeNull();
    expect(screen.getByText('first step')).toBeTruthy();
  });

  it('names Markdown links by their words and opens only web addresses', async () => {
    // The spy returns a promise because openAddress chains a catch onto the result; a plain
    // undefined would throw there.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(
      <MobileMessageBubble
        message={agent('See **the** [docs](https://x.example.com/d) or [this](intent://x).')}
      />,
    );
    await fireEvent.press(screen.getByRole('link', { name: 'docs' }));
    await fireEvent.press(screen.getByRole('link', { name: 'this' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://x.example.com/d');
    open.mockRestore();
  });

  it('shows the attachments and the formatted time', async () => {
    // The attachment markup is cut from the sentence and the blank before it is trimmed, so "See "
    // is shown as "See" with the file row apart from it.
    await render(
      <MobileMessageBubble
        message={agent('See [file:report](https://x.example.com/r.pdf)', {
          timestamp: '2026-01-02T03:04:05Z',
        })}
        formatTime={(ts) => `at ${ts.slice(11, 16)}`}
      />,
    );
    expect(screen.getByText('See')).toBeTruthy();
    expect(screen.getByText('report')).toBeTruthy();
    expect(screen.getByText('FILE')).toBeTruthy();
    // The formatter gets the raw timestamp: characters 11 to 15 of "2026-01-02T03:04:05Z" are
    // "03:04", so the result does not depend on the time zone of the machine.
    expect(screen.getByText('at 03:04')).toBeTruthy();
  });
});

describe('AttachmentList', () => {
  it('opens web addresses with the system and nothing else', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(
      <AttachmentList
        attachments={[
          { url: 'https://x.example.com/app.apk', kind: 'apk', label: 'app' },
          { url: '/relative/file', kind: 'file', label: 'local' },
        ]}
      />,
    );
    expect(screen.getByText('APK')).toBeTruthy();
    expect(screen.getByText('icon:logo-android')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('app'));
    // A relative address still gets a row with its label, but pressing it must not reach the
    // system, which cannot resolve it without a host.
    await fireEvent.press(screen.getByLabelText('local'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://x.example.com/app.apk');
    open.mockRestore();
  });
});

describe('AgentRunStatusCard', () => {
  it('draws nothing without a status and without sending', async () => {
    await render(<AgentRunStatusCard status={null} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the fallback title and text while sending without a status', async () => {
    await render(
      <AgentRunStatusCard sending fallbackTitle="Coach" fallbackText="Coach is thinking" />,
    );
    expect(screen.getByText('Coach')).toBeTruthy();
    // With no status there is no kind to label, so the badge reads "Agent".
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(screen.getByText('Coach is thinking')).toBeTruthy();
  });

  it('shows only the last five of eight status lines, with runtime and badge', async () => {
    const lines = Array.from({ length: 8 }, (_, i) => ({
      id: `l${i}`,
      text: `line ${i + 1}`,
      ts: i,
    }));
    await render(
      <AgentRunStatusCard
        status={status({
          agentName: 'Coach',
          adapter: 'codex',
          model: 'gpt-x',
          statusKind: 'tool',
          statusLines: lines,
        })}
      />,
    );
    expect(screen.getByText('Coach')).toBeTruthy();
    expect(screen.getByText('codex · gpt-x')).toBeTruthy();
    expect(screen.getByText('Tool')).toBeTruthy();
    expect(screen.queryByText('line 3')).toBeNull();
    for (const n of [4, 5, 6, 7, 8]) expect(screen.getByText(`line ${n}`)).toBeTruthy();
  });

  it('marks a failed run and falls back to the status text and the agent id', async () => {
    // The status has no agent name and an empty list of lines, so the card must take the title
    // from agentId and the body from statusText.
    await render(
      <AgentRunStatusCard
        status={status({ statusKind: 'stream_error', statusText: '执行失败：x' })}
      />,
    );
    expect(screen.getByText('agent-7')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('执行失败：x')).toBeTruthy();
    // The failure is also exposed as an accessibility label, not by the badge text alone.
    expect(screen.getByLabelText('Error')).toBeTruthy();
  });

  it('treats an expired status as absent', async () => {
    // The override puts the expiry one millisecond in the past. The text is set, so expiry is the
    // sole reason for the empty result.
    await render(
      <AgentRunStatusCard status={status({ statusText: 'old', expiresAt: Date.now() - 1 })} />,
    );
    expect(screen.toJSON()).toBeNull();
  });
});

describe('MobilePendingAttachmentTray', () => {
  it('draws nothing with no attachments, no upload and no error', async () => {
    await render(<MobilePendingAttachmentTray attachments={[]} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('lists the files, removes by position and shows the upload state', async () => {
    const onRemove = jest.fn();
    const { rerender } = await render(
      <MobilePendingAttachmentTray
        attachments={[
          { url: 'https://m/1', filename: 'a.png', kind: 'image', previewUrl: 'file:///a.png' },
          { url: 'https://m/2', filename: '', kind: 'file' },
        ]}
        uploading
        onRemove={onRemove}
      />,
    );
    expect(screen.getByText('a.png')).toBeTruthy();
    // The second file has an empty name, which is replaced by "Attachment" both here and in the
    // label of its remove button.
    expect(screen.getByText('Attachment')).toBeTruthy();
    // No progress is passed, and an upload without a known progress reads as 0%.
    expect(screen.getByText('Uploading 0%')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Remove Attachment'));
    // The callback receives the position in the list, counted from 0, so the second file gives 1.
    // A host must apply it to the same list it passed in.
    expect(onRemove).toHaveBeenCalledWith(1);

    // This render has neither files nor a running upload, so the error alone must be enough to
    // keep the tray on screen.
    await rerender(
      <MobilePendingAttachmentTray
        attachments={[]}
        uploadError="Sign failed: expired"
        failedLabel="上传失败"
      />,
    );
    expect(screen.getByText('上传失败: Sign failed: expired')).toBeTruthy();
  });

  it('lets a long failure wrap beside a badge and a remove action of their own width', async () => {
    const onDismissError = jest.fn();
    const name = '二次函数综合练习第三单元错题整理（老师批改版）.png';
    await render(
      <MobilePendingAttachmentTray
        attachments={[]}
        uploadError="The file is not a PNG, JPEG or GIF image"
        failedAttachment={{ filename: name, kind: 'image' }}
        onDismissError={onDismissError}
        failedLabel="上传失败"
        removeLabel="移除"
      />,
    );
    const nameText = screen.getByText(name);
    // The name wraps rather than being cut or squeezing what stands beside it.
    expect(nameText.props.numberOfLines).toBeUndefined();
    // The name's column takes the width left over and gives way when space is short, while the
    // badge and the button below, with a shrink of 0, keep their own width.
    expect(StyleSheet.flatten(nameText.parent?.props.style)).toMatchObject({
      flexGrow: 1,
      flexShrink: 1,
      minWidth: 0,
    });
    expect(StyleSheet.flatten(screen.getByText('IMAGE').props.style).flexShrink).toBe(0);
    // The accessible name carries the file name, so it says which file goes; the visible text
    // inside is just the short label.
    const remove = screen.getByRole('button', { name: `移除 ${name}` });
    expect(StyleSheet.flatten(remove.props.style).flexShrink).toBe(0);
    expect(within(remove).getByText('移除')).toBeTruthy();
    // A failed file is not in `attachments` and has no position there, so its removal goes through
    // onDismissError and not onRemove.
    await fireEvent.press(remove);
    expect(onDismissError).toHaveBeenCalledTimes(1);
  });
});

describe('MobileChatSurface', () => {
  // Holds the input text as a real host would, since the surface does not keep it. The values
  // before the spread are defaults a test may replace; `input` and `onInputChange` come after it,
  // so typing always goes through this state. `initial` is read on the first render only, and a
  // later rerender with another value does not change the text.
  function Surface(props: Partial<MobileChatSurfaceProps> & { initial?: string }) {
    const [input, setInput] = useState(props.initial ?? '');
    return (
      <MobileChatSurface
        messages={[]}
        onSend={jest.fn()}
        {...props}
        input={input}
        onInputChange={(text) => {
          setInput(text);
          // A test's own handler is still told of the change, although the state above has already
          // taken it.
          props.onInputChange?.(text);
        }}
      />
    );
  }

  it('lifts the composer by the height of the host header when the keyboard opens', async () => {
    await render(<Surface keyboardVerticalOffset={64} />);
    // The offset was documented but never handed to the keyboard-avoiding view.
    expect(renderedProps(KeyboardAvoidingView).keyboardVerticalOffset).toBe(64);
  });

  // A function rather than a stored element, so each use looks the button up in the tree as it is
  // at that moment.
  const sendButton = () => screen.getByRole('button', { name: 'Send message' });

  it('shows the empty state and the default texts', async () => {
    await render(<Surface />);
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Start the conversation from here.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
  });

  it('keeps the send button disabled for blanks until an attachment is pending', async () => {
    const { rerender } = await render(<Surface initial="   " />);
    expect(sendButton()).toBeDisabled();
    // The rerender keeps the three blanks in the input, so the pending file is the one thing that
    // can have enabled the button.
    await rerender(
      <Surface
        initial="   "
        pendingAttachments={[{ url: 'https://m/1', filename: 'a.pdf', kind: 'file' }]}
      />,
    );
    expect(sendButton()).toBeEnabled();
  });

  it.each([
    ['sending', { sending: true }],
    ['uploading', { uploading: true }],
    ['disabled', { disabled: true }],
  ])('disables sending while %s', async (_name, flags) => {
    // "hello" could be sent by itself, so each flag alone has to account for the disabled button.
    await render(<Surface initial="hello" {...flags} />);
    expect(sendButton()).toBeDisabled();
  });

  it('sends from the button and from the return key even when the button is disabled', async () => {
    const onSend = jest.fn();
    await render(<Surface initial="hello" onSend={onSend} />);
    await fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledTimes(1);
    // A single blank disables the button again, which leaves the return key as the only way to
    // send.
    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), ' ');
    // The key path calls onSend without looking at the text, so a host has to cope with a call for
    // blank input.
    await fireEvent(screen.getByPlaceholderText('Type a message...'), 'submitEditing');
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("keeps the tray's height free below the last message", async () => {
    const onDismissUploadError = jest.fn();
    const { rerender } = await render(
      <Surface
        messages={[agent('the last line')]}
        pendingAttachments={[{ url: 'https://m/1', filename: 'a.png', kind: 'image' }]}
      />,
    );
    const dock = screen.getByTestId('chat-dock');
    expect(within(dock).getByText('a.png')).toBeTruthy();
    // Reads the list's props afresh on each call, because the padding and the scroll indicator
    // inset change with the dock's height and have to move together.
    const reserved = () => {
      const list = renderedProps(ScrollView);
      return {
        padding: StyleSheet.flatten(list.contentContainerStyle)?.paddingBottom,
        indicator: list.scrollIndicatorInsets?.bottom,
      };
    };
    // Before any layout event the dock's height is unknown and counts as 0, which leaves just the
    // list's own padding of 16.
    expect(reserved()).toEqual({ padding: 16, indicator: 0 });

    // The test renderer measures nothing, so the layout event is fired by hand. The fractional
    // height of 95.5 is rounded up to 96; rounding down would leave half a point of the last
    // message covered.
    await fireEvent(dock, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 95.5 } },
    });
    expect(reserved()).toEqual({ padding: 16 + 96, indicator: 96 });

    // The failure row reaches the tray from the surface, and goes with it.
    await rerender(
      <Surface
        messages={[agent('the last line')]}
        uploadError="Sign failed: expired"
        failedUpload={{ filename: 'b.pdf', kind: 'file' }}
        onDismissUploadError={onDismissUploadError}
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Remove b.pdf' }));
    expect(onDismissUploadError).toHaveBeenCalledTimes(1);
    await rerender(<Surface messages={[agent('the last line')]} />);
    // The empty dock's height must be reported by hand as well. The reserved space then returns to
    // its first value instead of leaving a gap below the messages.
    await fireEvent(dock, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 0 } },
    });
    expect(reserved()).toEqual({ padding: 16, indicator: 0 });
  });

  it('turns the attach button off while uploading', async () => {
    const onAttachPress = jest.fn();
    await render(<Surface onAttachPress={onAttachPress} uploading uploadProgress={40} />);
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();
    expect(screen.getByText('Uploading 40%')).toBeTruthy();
  });

  it('puts a pressed slash command into the input when no press operation is given', async () => {
    await render(<Surface initial="/he" slashCommands={GENERIC_SLASH_COMMANDS} />);
    expect(screen.getByText('SLASH COMMANDS')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '/help' }));
    // The command replaces the typed "/he" and ends in a blank, so arguments can be typed straight
    // after it.
    expect(screen.getByDisplayValue('/help ')).toBeTruthy();
  });

  it('hands a pressed slash command to the press operation when given', async () => {
    const onSlashCommandPress = jest.fn();
    await render(
      <Surface
        initial="/"
        slashCommands={GENERIC_SLASH_COMMANDS}
        onSlashCommandPress={onSlashCommandPress}
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: '/status' }));
    // The handler gets the whole command object, not just its text; the matcher ignores the other
    // fields.
    expect(onSlashCommandPress).toHaveBeenCalledWith(expect.objectContaining({ cmd: '/status' }));
    // The input still holds the typed slash: once a press operation is given, changing the text is
    // left to the host.
    expect(screen.getByDisplayValue('/')).toBeTruthy();
  });

  it('shows messages, the run status, the error and host content', async () => {
    await render(
      <Surface
        messages={[human('question?'), agent('answer!')]}
        runStatus={status({ statusText: 'Agent 正在输出', statusKind: 'response' })}
        error="Network error: offline"
        topContent={<Text>top banner</Text>}
      />,
    );
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.getByText('question?')).toBeTruthy();
    expect(screen.getByText('answer!')).toBeTruthy();
    // "Output" is the badge label for the status kind "response".
    expect(screen.getByText('Output')).toBeTruthy();
    expect(screen.getByText('Network error: offline')).toBeTruthy();
    expect(screen.getByText('top banner')).toBeTruthy();
  });
});
