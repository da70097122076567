import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import TitleIcon from "@mui/icons-material/Title";
import { Box, CircularProgress, IconButton, List, ListItem, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { StepsController } from "../../../controllers/steps_controller";
import type { CustomStep } from "../../../db/entities/custom_step";
import { usePending } from "../../../platform/pending";
import { useStore } from "../../../platform/stores";
import { StepProvider } from "../../../providers/step_provider";
import { barStateColours, cardStateColours } from "../../../utils/state_colours";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { CentredBox } from "../../components/forms/centred_box";
import { ConfirmDeleteDialog } from "../../components/forms/confirm_dialog";
import { useLiveContext } from "../../components/forms/live_context";

/** The steps of one task, with a filter that shows only the completed ones. */
export function Steps(props: { taskId: number }) {
  const context = useLiveContext();
  const texts = context.texts;
  const store = useStore(StepProvider);
  const [controller] = useState(() => new StepsController(context));
  const [completedOnly, setCompletedOnly] = useState(false);
  const dark = useTheme().palette.mode === "dark";
  const barColours = barStateColours(dark);
  const cardColours = cardStateColours(dark);
  const steps = usePending(() => controller.loadSteps(props.taskId), [store.version, props.taskId]);

  const confirmDelete = (step: CustomStep) => {
    void context.navigator.showDialog<void>((close) => (
      <ConfirmDeleteDialog
        title={texts.deleteStep}
        text={texts.deleteStepConfirmation}
        onClose={() => close()}
        onDelete={() => void controller.deleteStep(step, () => close())}
      />
    ));
  };

  let body: React.ReactNode;
  if (steps.status === "pending") {
    body = (
      <CentredBox>
        <CircularProgress aria-label={texts.steps} />
      </CentredBox>
    );
  } else if (steps.status === "error" || steps.value.length === 0) {
    body = (
      <CentredBox>
        <Typography>{texts.noStepsYet}</Typography>
      </CentredBox>
    );
  } else {
    const shown = StepsController.visibleSteps(steps.value, completedOnly);
    body = (
      <List aria-label={texts.steps}>
        {shown.map((step) => (
          <ListItem key={step.stepId} divider sx={{ pr: 1, gap: 1 }} data-testid="step-row">
            <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <TitleIcon fontSize="small" color="primary" aria-hidden />
                <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{step.goal}</Typography>
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
                <DescriptionIcon fontSize="small" sx={{ color: "text.secondary" }} aria-hidden />
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                  {step.description ? step.description : texts.noStepDescription}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ display: "flex", flexShrink: 0 }}>
              <IconButton
                aria-label={texts.stepIsCompleted}
                aria-pressed={step.completed === 1}
                onClick={() => void controller.manageCompleted(step, store)}
              >
                <CheckCircleIcon
                  data-state-icon
                  sx={{ color: step.completed === 1 ? cardColours.on : cardColours.off }}
                />
              </IconButton>
              <IconButton aria-label={texts.editStep} onClick={() => controller.editStep(step, props.taskId)}>
                <EditIcon />
              </IconButton>
              <IconButton aria-label={texts.deleteStep} onClick={() => confirmDelete(step)}>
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
      title={texts.steps}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label={texts.stepCreate}
            onClick={() => controller.createStep(props.taskId)}
          >
            <AddIcon />
          </IconButton>
          <IconButton
            aria-label={texts.stepIsCompleted}
            aria-pressed={completedOnly}
            onClick={() => setCompletedOnly((v) => !v)}
          >
            <CheckCircleIcon data-state-icon sx={{ color: completedOnly ? barColours.on : barColours.off }} />
          </IconButton>
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
