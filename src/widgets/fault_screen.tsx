import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";

export interface FaultBoundaryProps {
  /** Starts the app afresh; the page reload unless a harness brings its own. */
  readonly reload?: () => void;
  readonly children?: ReactNode;
}

interface FaultBoundaryState {
  readonly failed: boolean;
}

/**
 * Catches what a page throws while it renders, so a fault never leaves a blank page: the user sees
 * a short message and a way to start again. The recorder above it keeps running until then.
 */
export class FaultBoundary extends Component<FaultBoundaryProps, FaultBoundaryState> {
  override state: FaultBoundaryState = { failed: false };

  static getDerivedStateFromError(): FaultBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Still reported, as any uncaught error is, for whoever looks at the console.
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <Box
        role="alert"
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 4,
          textAlign: "center",
        }}
      >
        <Typography variant="h6" component="h1">
          Something went wrong.
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          Your trips are stored. Reload the app to carry on.
        </Typography>
        <Button variant="contained" onClick={reload}>
          Reload
        </Button>
      </Box>
    );
  }
}
