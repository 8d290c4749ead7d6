/** Stand-in for the forum topics rail until it lands. */
export function TopicsRail() {
  return null;
}
