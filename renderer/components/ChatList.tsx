/** Stand-in for the chat list until it lands; keeps the toolbar that pane headers line up with. */
export function ChatList() {
  return (
    <aside className="chatlist">
      <div className="toolbar" />
    </aside>
  );
}
