import Box, { type BoxProps } from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";

export interface ColorChipProps extends Omit<BoxProps, "color"> {
  /** The dot's colour, also in `data-color` for tests. */
  color: string;
  label: string;
  /** Space between dot and label, in theme units. */
  gap: number;
  labelSx?: SxProps<Theme>;
  /** A thin ring, so a light dot still shows on a light ground. */
  outlined?: boolean;
}

/** A coloured dot with its label: a legend entry, the REC pill. */
export function ColorChip({
  color,
  label,
  gap,
  labelSx,
  outlined = false,
  sx,
  ...box
}: ColorChipProps) {
  return (
    <Box
      {...box}
      sx={[{ display: "flex", alignItems: "center", gap }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        data-color={color}
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          bgcolor: color,
          ...(outlined && { boxShadow: "inset 0 0 0 1px rgba(0, 0, 0, 0.15)" }),
        }}
      />
      <Typography component="span" sx={labelSx}>
        {label}
      </Typography>
    </Box>
  );
}
