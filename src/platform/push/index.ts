// React Native has no EventSource; its XMLHttpRequest hands over the text as it arrives,
// which is all a server-sent event stream needs.
import type { PushAccess } from './types';

/** The data of each complete event in `text` from `from` on, and where the next one starts. */
export function readEvents(text: string, from: number): { data: string[]; next: number } {
  const data: string[] = [];
  let next = from;
  for (;;) {
    const end = text.indexOf('\n\n', next);
    if (end < 0) break;
    const lines = text.slice(next, end).split('\n');
    const fields = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(5).trimStart());
    if (fields.length > 0) data.push(fields.join('\n'));
    next = end + 2;
  }
  return { data, next };
}

const push = {
  open(url, handlers) {
    const request = new XMLHttpRequest();
    let read = 0;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      request.abort();
      handlers.failed();
    };
    request.open('GET', url);
    request.setRequestHeader('Accept', 'text/event-stream');
    request.onreadystatechange = () => {
      if (request.readyState === 2 && request.status === 200) handlers.opened();
      else if (request.readyState === 2) end();
    };
    request.onprogress = () => {
      const { data, next } = readEvents(request.responseText.replace(/\r\n?/g, '\n'), read);
      read = next;
      for (const item of data) handlers.message(item);
    };
    request.onerror = end;
    request.onload = end;
    request.send();
    return {
      close() {
        ended = true;
        request.abort();
      },
    };
  },
} satisfies PushAccess;

export default push;
export type * from './types';
