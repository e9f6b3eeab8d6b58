import { textSize } from "./ui/text_scale";

/** The activation screen, where a person types the code once. */
export function AuthScreen() {
  return (
    <div
      data-screen="AuthScreen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "linear-gradient(135deg, #ff9800, #f44336)",
      }}
    >
      <h1 style={{ color: "#ffffff", fontWeight: 700, fontSize: textSize(32), margin: 0 }}>
        Welcome Back
      </h1>
    </div>
  );
}
