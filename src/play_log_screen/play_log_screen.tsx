/** The hidden diagnostics screen with the play history. */
export function PlayLogScreen() {
  return (
    <div
      data-screen="PlayLogScreen"
      style={{ position: "absolute", inset: 0, background: "#ffffff" }}
    />
  );
}
