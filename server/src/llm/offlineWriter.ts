/**
 * The writer used when no model is configured: it turns the note's title and fragments into a
 * short Markdown draft so the app can be tried end to end. It is not a model.
 */
export function offlineDraft(systemPrompt: string, userContent: string): string {
  const all = `${systemPrompt}\n${userContent}`;
  const zh =
    /笔记标题：|请始终使用中文/.test(all) ||
    (!/Note Title: |always respond in English/.test(all) && /[\u4e00-\u9fff]/.test(all));
  const parsed =
    /(?:笔记标题：|Note Title: )(.*)\n(?:灵感碎片：|Inspiration Sparks: )\[([\s\S]*)\]\n/.exec(
      userContent,
    );
  const title = parsed?.[1]?.trim() || (zh ? '未命名笔记' : 'Untitled note');
  const fragments = (parsed ? parsed[2].split(', ') : [userContent])
    .map((f) => f.trim())
    .filter(Boolean);

  const lines: string[] = [];
  if (zh) {
    lines.push(
      '> 这是服务器的离线写作器，没有接入模型。设置 LLM_BASE_URL、LLM_MODEL（需要时再加 LLM_API_KEY）并重启服务器，即可由真正的模型来写。',
      '',
      `# ${title}`,
      '',
      `围绕「${title}」，你记下了 ${fragments.length} 条灵感：`,
      '',
      ...fragments.map((f) => `- ${f}`),
      '',
      '## 下一步',
      '',
      fragments.length > 1
        ? `把「${fragments[0]}」当作开头，再用其余 ${fragments.length - 1} 条补充细节，就能得到一篇完整的初稿。`
        : '再多记几条灵感，初稿会更丰满。',
    );
  } else {
    lines.push(
      '> This is the server’s offline writer; no model is connected. Set LLM_BASE_URL and LLM_MODEL (plus LLM_API_KEY if needed) and restart the server to have a real model write.',
      '',
      `# ${title}`,
      '',
      `You noted ${fragments.length} spark${fragments.length === 1 ? '' : 's'} for “${title}”:`,
      '',
      ...fragments.map((f) => `- ${f}`),
      '',
      '## Next step',
      '',
      fragments.length > 1
        ? `Open with “${fragments[0]}” and let the other ${fragments.length - 1} fill in the details for a complete first draft.`
        : 'Add a few more sparks and the draft will grow richer.',
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Splits a text into small pieces (words, or a few characters of CJK) to stream. */
export function pieces(text: string): string[] {
  return (
    text.match(/[\u3000-\u9fff\uff00-\uffef]{1,4}|[^\s\u3000-\u9fff\uff00-\uffef]+\s*|\s+/g) ?? []
  );
}
