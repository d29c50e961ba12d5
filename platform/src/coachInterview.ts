/**
 * Whether a message in an interview answers the coach's last question, or asks something of its
 * own: only an answer gets a mark. Pure.
 */

// A message that opens like this asks for something; it answers nothing.
const REQUEST =
  /^(?:请|麻烦|帮我|能不能|能否|可不可以|可以|如何|怎么|怎样|为什么|为啥|什么是|什么叫|讲讲|说说|解释|介绍|换一|换个|再来|下一题|出一道|来一道|面试我|考考我|问我|(?:please|can you|could you|how|why|what (?:is|are)|explain|interview me)(?![a-z]))/i;
// The lines in which the coach puts its question (the built-in coach's own wording).
const QUESTION_LINE = /^[\s>*-]*\**(?:下一轮追问|本轮问题|本轮题目)\**\s*[：:]\s*(.+)$/;
const MAX_QUESTION = 160;

function lastQuestionLine(text: string): string | undefined {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const match = QUESTION_LINE.exec(lines[i]);
    if (match) {
      const line = match[1].replace(/\*\*/g, '').trim();
      return line.length > MAX_QUESTION ? `${line.slice(0, MAX_QUESTION)}…` : line;
    }
  }
  return undefined;
}

/**
 * The coach's question that `question` answers: the topic's last turn is the coach's and the
 * message is no request or question of its own. `''` when the coach's question cannot be quoted;
 * `null` when the message answers nothing.
 */
export function answeredQuestion(
  history: readonly { role: 'user' | 'assistant'; text: string }[] | undefined,
  question: string,
): string | null {
  const last = history?.[history.length - 1];
  if (!last || last.role !== 'assistant' || !last.text.trim()) return null;
  const text = question.trim();
  if (!text || REQUEST.test(text) || text.endsWith('?') || text.endsWith('？')) return null;
  return lastQuestionLine(last.text) ?? '';
}
