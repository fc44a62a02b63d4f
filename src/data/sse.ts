// Reading a stream of Server-Sent Events as it grows, without the platform's EventSource (which
// cannot send the bearer header).

// One Server-Sent Events message.
export interface SseMessage {
  event: string;
  data: string;
  id: string | null;
}

// Splits a growing SSE text into complete messages; gives them and the unfinished rest.
export function parseSse(buffer: string): { messages: SseMessage[]; rest: string } {
  const messages: SseMessage[] = [];
  const text = buffer.replace(/\r\n?/g, '\n');
  let start = 0;
  for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n', start)) {
    const block = text.slice(start, end);
    start = end + 2;
    let event = 'message';
    let id: string | null = null;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
    }
    if (data.length || event !== 'message') messages.push({ event, data: data.join('\n'), id });
  }
  return { messages, rest: text.slice(start) };
}
