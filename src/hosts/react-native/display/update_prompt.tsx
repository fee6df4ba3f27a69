// The app-update prompt's dialog, drawn over the screen the core wraps in it while an update
// is offered (update_offer.ts reads the listing); its buttons answer the offer.

import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";
import { View as NativeView, Pressable, StyleSheet, Text } from "react-native";
import { type UpdatePromptSettings, updatePromptSheet } from "../../../host_api.ts";
import type { UpdateOffer } from "./update_offer.ts";

/** The platform's prompt, which the screen hands down to every prompt it draws. */
export const UpdateOfferContext = createContext<UpdateOffer | undefined>(undefined);

export function UpdatePrompt({
  settings,
  children,
}: {
  settings: UpdatePromptSettings;
  children: ReactNode;
}) {
  const prompt = useContext(UpdateOfferContext);
  const offer = useSyncExternalStore(prompt?.subscribe ?? noChanges, prompt?.current ?? noOffer);
  useEffect(() => prompt?.screenShown(), [prompt]);
  if (!prompt || !offer) return <>{children}</>;
  const sheet = updatePromptSheet(offer, prompt.appVersion, settings);
  const look = settings.dialogStyle === "cupertino" ? cupertino : material;
  return (
    <NativeView style={styles.fill}>
      {children}
      <NativeView style={[StyleSheet.absoluteFill, styles.barrier]}>
        <NativeView accessibilityRole="alert" style={look.dialog}>
          <Text style={look.title}>{sheet.title}</Text>
          <Text style={look.text}>{sheet.text}</Text>
          <NativeView style={look.buttons}>
            {sheet.buttons.map(({ choice, label }) => (
              <Pressable
                key={choice}
                accessibilityRole="button"
                onPress={() => prompt.answer(choice)}
                style={look.button}
              >
                <Text style={look.label}>{label}</Text>
              </Pressable>
            ))}
          </NativeView>
        </NativeView>
      </NativeView>
    </NativeView>
  );
}

const noChanges = () => () => {};
const noOffer = () => undefined;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: {
    backgroundColor: "rgba(0, 0, 0, 0.4)",
    justifyContent: "center",
    alignItems: "center",
  },
});

// iOS's alert: centred texts, the buttons side by side under a hairline, in the tint colour.
const cupertino = StyleSheet.create({
  dialog: { width: 270, borderRadius: 14, backgroundColor: "#f2f2f2", overflow: "hidden" },
  title: {
    fontSize: 17,
    fontWeight: "600",
    textAlign: "center",
    marginTop: 19,
    marginHorizontal: 16,
  },
  text: { fontSize: 13, textAlign: "center", marginTop: 4, marginBottom: 19, marginHorizontal: 16 },
  buttons: {
    flexDirection: "row",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: "#c6c6c8",
  },
  button: { flex: 1, paddingVertical: 11, alignItems: "center" },
  label: { fontSize: 17, color: "#007aff" },
});

// Material's dialog: texts from the start, the buttons at the end, in the primary colour.
const material = StyleSheet.create({
  dialog: { width: 320, borderRadius: 4, backgroundColor: "#ffffff", padding: 24, elevation: 24 },
  title: { fontSize: 20, fontWeight: "500", color: "#000000" },
  text: { fontSize: 16, marginTop: 16, color: "#616161" },
  buttons: { flexDirection: "row", justifyContent: "flex-end", marginTop: 24 },
  button: { paddingVertical: 8, paddingHorizontal: 8, marginLeft: 8 },
  label: { fontSize: 14, fontWeight: "500", color: "#6200ee" },
});
