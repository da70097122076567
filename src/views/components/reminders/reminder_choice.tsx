/*
 * Offers the reminder times as a select inside a tappable box and asks for notification permission
 * when one is picked. The chosen value belongs to the caller; only whether the menu is open is
 * kept here. Inside the select, null travels as the string "none" and minutes as their digits, and
 * both are turned back before onChange is called.
 */
import AlarmIcon from "@mui/icons-material/Alarm";
import { Box, FormControl, InputLabel, MenuItem, Select } from "@mui/material";
import { useId, useState } from "react";
import { deviceTexts, reminderChoiceLabel, reminderChoices } from "../../../controllers/reminders_controller";
import { currentUid } from "../../../platform/firebase";
import {
  askNotificationPermission,
  type NotificationState,
  subscribeThisDevice,
} from "../../../platform/notifications";
import { useTexts } from "../../../platform/texts";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";
import { FormBox } from "../../screens/tasks/task_form";

/**
 * The moment a person turns a reminder on is the one that explains a notification prompt: it is asked
 * here (once; a refusal stays), and an allowed device subscribes so reminders reach it while closed.
 */
export function reminderTurnedOn(texts: AppLanguageManager): Promise<NotificationState> {
  return askNotificationPermission().then((state) => {
    // Read after the prompt has been answered, so the subscription goes to the account signed in
    // at that moment, and none is made when nobody is.
    const uid = currentUid();
    if (state === "granted" && uid)
      void subscribeThisDevice(uid, { language: texts.locale.languageCode, texts: deviceTexts(texts) });
    // The state is passed on without waiting for the subscription, which runs on its own.
    return state;
  });
}

/** A reminder field: none, at the time, or 10 min, 1 hour or 1 day before. */
export function ReminderChoice(props: { value: number | null; onChange: (minutes: number | null) => void }) {
  const texts = useTexts();
  const id = useId();
  // Held here because the menu can be opened in two ways, from the select itself and by a tap
  // anywhere on the box around it.
  const [open, setOpen] = useState(false);
  return (
    <FormBox onTap={() => setOpen(true)}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ color: "primary.main", display: "flex" }} aria-hidden>
          <AlarmIcon sx={{ fontSize: 28 }} />
        </Box>
        <FormControl variant="standard" fullWidth>
          <InputLabel id={`${id}-label`}>{texts.reminder}</InputLabel>
          <Select
            labelId={`${id}-label`}
            open={open}
            onOpen={() => setOpen(true)}
            onClose={() => setOpen(false)}
            value={props.value === null ? "none" : String(props.value)}
            disableUnderline
            onChange={(e) => {
              // "none" becomes null and "60" becomes 60. Converting "none" with Number would give
              // NaN.
              const minutes = e.target.value === "none" ? null : Number(e.target.value);
              props.onChange(minutes);
              // Runs after onChange, so the choice stands whatever the answer to the prompt. The
              // test is against null because 0 is falsy yet still a reminder, the one at the time
              // itself.
              if (minutes !== null) void reminderTurnedOn(texts);
            }}
            sx={{ fontSize: 16 }}
          >
            {reminderChoices.map((minutes) => (
              <MenuItem
                key={String(minutes)}
                value={minutes === null ? "none" : String(minutes)}
                sx={{ fontSize: 15 }}
              >
                {reminderChoiceLabel(texts, minutes)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
    </FormBox>
  );
}
