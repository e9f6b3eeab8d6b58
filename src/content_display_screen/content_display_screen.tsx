import { textSize } from "../ui/text_scale";

export interface ContentDisplayScreenProps {
  activationCode: string;
}

/** The player screen: the endless loop of the scheduled media. */
export function ContentDisplayScreen({ activationCode }: ContentDisplayScreenProps) {
  return (
    <div
      data-screen="ContentDisplayScreen"
      data-activation-code={activationCode}
      style={{
        position: "absolute",
        inset: 0,
        background: "#000000",
        color: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: textSize(16),
      }}
    >
      {activationCode}
    </div>
  );
}
