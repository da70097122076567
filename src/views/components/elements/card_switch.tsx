import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { Box, Card, FormControlLabel, Switch } from "@mui/material";

/** A card with a labelled switch; the action runs with the new value when the switch is moved. */
export function CardSwitch(props: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <Card
      elevation={4}
      sx={{ borderRadius: "15px", px: 2, py: 1, display: "flex", alignItems: "center", gap: 2 }}
    >
      <Box sx={{ color: "secondary.main", display: "flex", flexShrink: 0 }} aria-hidden>
        <CheckCircleIcon />
      </Box>
      <FormControlLabel
        sx={{ flex: 1, mx: 0, justifyContent: "space-between", minHeight: 48 }}
        labelPlacement="start"
        label={props.label}
        control={
          <Switch color="primary" checked={props.value} onChange={(_, checked) => props.onChanged(checked)} />
        }
      />
    </Card>
  );
}
