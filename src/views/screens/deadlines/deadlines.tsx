import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import LockClockIcon from "@mui/icons-material/LockClock";
import { Box, CircularProgress, IconButton, List, ListItem, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { DeadlinesController } from "../../../controllers/deadlines_controller";
import type { Deadline } from "../../../db/entities/deadline";
import { dayOfMoment } from "../../../db/entities/stored_date";
import { usePending } from "../../../platform/pending";
import { useStore } from "../../../platform/stores";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { CentredBox } from "../../components/forms/centred_box";
import { ConfirmDeleteDialog } from "../../components/forms/confirm_dialog";
import { useLiveContext } from "../../components/forms/live_context";

function todayAtMidnight(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The deadlines of one task. The task's day, read once, is the earliest moment a deadline may have. */
export function Deadlines(props: { taskDate: string; taskId: number }) {
  const context = useLiveContext();
  const texts = context.texts;
  const store = useStore(DeadlineProvider);
  const [controller] = useState(
    () =>
      new DeadlinesController({
        taskId: props.taskId,
        // A task date that cannot be read (never written by the app) must not break the screen.
        taskDate: dayOfMoment(props.taskDate) ?? todayAtMidnight(),
      }),
  );
  const deadlines = usePending(() => controller.loadDeadlines(context), [store.version, controller]);

  const confirmDelete = (deadline: Deadline) => {
    void context.navigator.showDialog<void>((close) => (
      <ConfirmDeleteDialog
        title={texts.deadlineDelete}
        text={texts.deadlineDeleteConfirmation}
        onClose={() => close()}
        onDelete={() => {
          if (deadline.deadlineId != null) void controller.deleteDeadline(context, deadline.deadlineId);
          close();
        }}
      />
    ));
  };

  let body: ReactNode;
  if (deadlines.status === "pending") {
    body = (
      <CentredBox>
        <CircularProgress aria-label={texts.deadlines} />
      </CentredBox>
    );
  } else if (deadlines.status === "error" || deadlines.value.length === 0) {
    body = (
      <CentredBox>
        <Typography>{texts.noDeadlinesCreatedYet}</Typography>
      </CentredBox>
    );
  } else {
    body = (
      <List aria-label={texts.deadlines}>
        {deadlines.value.map((deadline) => (
          <ListItem key={deadline.deadlineId} divider sx={{ pr: 1, gap: 1 }} data-testid="deadline-row">
            <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <AccessTimeIcon fontSize="small" color="primary" aria-hidden />
                <Typography sx={{ fontWeight: 500 }}>{deadline.date}</Typography>
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
                <DescriptionIcon fontSize="small" sx={{ color: "text.secondary" }} aria-hidden />
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                  {deadline.description == null ? texts.deadlineNoDescription : deadline.description}
                </Typography>
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
                <LockClockIcon
                  fontSize="small"
                  sx={{ color: "text.secondary" }}
                  aria-label={texts.deadlineImportance}
                />
                <Typography variant="body2" color="text.secondary">
                  {deadline.diligence == null ? "–" : String(Math.round(deadline.diligence))}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ display: "flex", flexShrink: 0 }}>
              <IconButton
                aria-label={texts.editDeadline}
                onClick={() => {
                  if (deadline.deadlineId != null)
                    controller.navigateToEditDeadline(context, deadline.deadlineId);
                }}
              >
                <EditIcon />
              </IconButton>
              <IconButton aria-label={texts.deadlineDelete} onClick={() => confirmDelete(deadline)}>
                <DeleteIcon />
              </IconButton>
            </Box>
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <ScreenScaffold
      title={texts.deadlines}
      actions={
        <IconButton
          color="inherit"
          aria-label={texts.deadlineCreate}
          onClick={() => controller.navigateToCreateDeadline(context)}
        >
          <AddIcon />
        </IconButton>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
