const LEADING_THINK = /^\s*<think>([\s\S]*?)<\/think>/i;

/** A leading reasoning element becomes a thinking fence; a tag anywhere else is left alone. */
export function preprocess(text: string): string {
  return text.replace(LEADING_THINK, (_whole, body: string) => `\`\`\`\`thinking\n${body.trim()}\n\`\`\`\`\n`);
}
