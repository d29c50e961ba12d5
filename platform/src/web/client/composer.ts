/** The composer: text, picked attachments (each uploaded at once), send. */
import { byId, clear, setText, show, showError } from './dom';
import { failureText, SessionError } from './errors';
import { safeHref } from './content';
import { trackComposerHeight } from './scroll';
import { sessionFailed } from './session';
import { isPdf, uploadFile, type UploadedFile } from './uploads';

/** Where the composer's messages go. */
export interface MessageSink {
  /**
   * Gets the finished text, never empty: the typed words and the attachment tokens, already
   * joined.
   */
  send(content: string): void;
}

/**
 * One picked file and its list item. It starts as `uploading` and moves once, to `ready` with
 * `result` set or to `failed` with `error` set. A failed entry is not retried; it has to be
 * removed and picked again.
 */
interface PendingFile {
  file: File;
  state: 'uploading' | 'ready' | 'failed';
  result: UploadedFile | null;
  error: string;
  /**
   * Stays the same node for the entry's whole life. Redraws replace only its children, so the
   * order in the list holds.
   */
  element: HTMLLIElement;
}

/**
 * Looks the controls up on each call and skips missing ones, so it can run whether or not
 * `setupComposer` found its form.
 */
export function setComposerEnabled(enabled: boolean): void {
  for (const id of ['composer-send', 'composer-input', 'composer-attach']) {
    const element = byId<HTMLButtonElement | HTMLTextAreaElement>(id);
    if (element) element.disabled = !enabled;
  }
}

export function setupComposer(sink: MessageSink): void {
  const form = byId<HTMLFormElement>('composer');
  const input = byId<HTMLTextAreaElement>('composer-input');
  const attach = byId('composer-attach');
  const picker = byId<HTMLInputElement>('composer-file');
  const list = byId('composer-attachments');
  const status = byId('composer-status');
  if (!form || !input) return;
  trackComposerHeight(form);
  // The closures below share this variable and read it afresh, which is why `send` may replace the
  // array. Late upload answers check membership here to learn whether their entry still matters.
  let pending: PendingFile[] = [];

  function refreshList() {
    show(list, pending.length > 0);
  }

  // Taking the entry out of `pending` is also what makes a still running upload's answer be
  // ignored when it arrives.
  function remove(entry: PendingFile) {
    const index = pending.indexOf(entry);
    if (index >= 0) pending.splice(index, 1);
    entry.element.remove();
    refreshList();
    setText(status, `已移除附件 ${entry.file.name}`);
    input?.focus();
  }

  // Rebuilds the item from the entry's state, including a new remove button with its own listener.
  // `progress` matters only while uploading.
  function renderEntry(entry: PendingFile, progress = 0) {
    const element = entry.element;
    clear(element);
    element.className = entry.state;
    element.setAttribute('data-state', entry.state);
    if (entry.state === 'ready' && entry.result?.kind === 'image') {
      const image = document.createElement('img');
      // An address that `safeHref` refuses leaves the picture without a source, so only its alt
      // text stands there.
      const href = safeHref(entry.result.url);
      if (href) image.src = href;
      image.alt = entry.result.name;
      element.appendChild(image);
    } else {
      const badge = document.createElement('span');
      badge.className = 'file-badge';
      badge.textContent = isPdf(entry.file) ? 'PDF' : '图片';
      element.appendChild(badge);
    }
    const label = document.createElement('span');
    label.className = 'name';
    let note = entry.state === 'uploading' ? `（上传中 ${progress}%）` : '';
    if (entry.state === 'failed') note = `（上传失败：${entry.error}）`;
    label.textContent = entry.file.name + note;
    element.appendChild(label);
    const removeButton = document.createElement('button');
    removeButton.type = 'button';
    removeButton.className = 'secondary remove';
    removeButton.textContent = '移除';
    removeButton.setAttribute('aria-label', `移除附件 ${entry.file.name}`);
    removeButton.addEventListener('click', () => remove(entry));
    element.appendChild(removeButton);
  }

  function addFile(file: File) {
    const entry: PendingFile = {
      file,
      state: 'uploading',
      result: null,
      error: '',
      element: document.createElement('li'),
    };
    // The entry must be listed before the upload starts, because both outcome handlers drop
    // answers for entries not in `pending`.
    pending.push(entry);
    list?.appendChild(entry.element);
    renderEntry(entry, 0);
    refreshList();
    setText(status, `正在上传 ${file.name}…`);
    let lastShown = 0;
    // Refusals by type or size also arrive as rejections, since `uploadFile` is async, so they
    // take the same path as network failures. With reports of 1, 8, 12, 19 and 25 percent, only 12
    // and 25 are drawn.
    uploadFile(file, (percent) => {
      // A redraw per tenth is enough, and keeps the focus on the remove button steady.
      if (entry.state !== 'uploading' || percent - lastShown < 10) return;
      lastShown = percent;
      renderEntry(entry, percent);
    }).then(
      (result) => {
        if (!pending.includes(entry)) return;
        entry.state = 'ready';
        entry.result = result;
        renderEntry(entry);
        setText(status, `${file.name} 已上传，发送时一起发出`);
      },
      (error: unknown) => {
        if (!pending.includes(entry)) return;
        entry.state = 'failed';
        entry.error = error instanceof SessionError ? '登录已失效' : failureText(error);
        renderEntry(entry);
        setText(status, `${file.name} 上传失败：${entry.error}`);
        // A lost session concerns the whole page, so besides marking this entry it brings up the
        // sign-in notice.
        if (error instanceof SessionError) sessionFailed(error);
      },
    );
  }

  if (attach && picker) {
    attach.addEventListener('click', () => {
      // Browsers fire no `change` when the same file is picked twice, so the old choice is cleared
      // to let a removed or failed file be picked again.
      picker.value = '';
      picker.click();
    });
    picker.addEventListener('change', () => {
      const files = picker.files ? Array.from(picker.files) : [];
      files.forEach(addFile);
      input.focus();
    });
  }

  function send(field: HTMLTextAreaElement) {
    // An unfinished entry has no token yet, so sending now would silently lose the attachment.
    // Text and entries stay as they are for another try.
    if (pending.some((entry) => entry.state === 'uploading')) {
      setText(status, '附件还在上传，请稍候再发送');
      return;
    }
    if (pending.some((entry) => entry.state === 'failed')) {
      setText(status, '有附件上传失败：请移除后重新添加');
      return;
    }
    const text = String(field.value || '').trim();
    const tokens = pending.map((entry) => entry.result?.token ?? '');
    // Empty parts are dropped before joining, so no stray blank lines appear. Text "hi" with
    // tokens A and B gives "hi", A and B separated by blank lines; blank text with A gives just A.
    const content = [text, tokens.join('\n\n')].filter((part) => part.length > 0).join('\n\n');
    if (!content) return;
    // The composer is emptied before the sink is called, so an error the sink shows at once is not
    // wiped by `showError('')`.
    field.value = '';
    for (const entry of pending) entry.element.remove();
    pending = [];
    refreshList();
    setText(status, '');
    showError('');
    sink.send(content);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send(input);
  });
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // must not send the half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      send(input);
    }
  });
}
