/*
 * Draws the drawing board's tools as two columns that hang outside the drawing area. The chosen
 * tool and line width live on the board's shared `tools` object and are changed in place, inside
 * the board state's `setState`, so that the subscription made here draws the buttons again. Undo
 * and redo go straight to the board, while the history on the state decides whether their buttons
 * are enabled.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import Undo from '@mui/icons-material/Undo';
import Redo from '@mui/icons-material/Redo';
import Gesture from '@mui/icons-material/Gesture';
import Brush from '@mui/icons-material/Brush';
import AutoFixNormal from '@mui/icons-material/AutoFixNormal';
import { useRebuild } from '../../ui/useRebuild';
import type { MagicBlackboard } from './MagicBlackboard';
import { brushWidths, type StrokeTool } from './strokeTools';
import { editorTexts } from './editorTexts';

/** The tool buttons with their labels in the language in force when drawn. */
const toolButtons = (): [StrokeTool, string, ReactNode][] => [
  ['outline', editorTexts.outline, <Gesture key="outline" />],
  ['brush', editorTexts.brush, <Brush key="brush" />],
  ['eraser', editorTexts.eraser, <AutoFixNormal key="eraser" />],
];

/**
 * The columns take no room in the layout because they are positioned absolutely. The parent must
 * be a positioned element of the drawing area's size, since `right: '100%'` and `left: '100%'`
 * place them against its edges.
 */
const columnStyle = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '4px',
} as const;

/**
 * The board's tools in the margins beside the drawing area, so the area and
 * everything under it stay where they are: undo and redo on the left; the
 * outline, brush and eraser and the line width on the right.
 */
export function BoardToolColumns({ board, margin }: { board: MagicBlackboard; margin: number }): ReactNode {
  const state = board.createState();
  useRebuild(state);
  const { tools, history } = { tools: board.tools, history: state.history };
  // `tools` is a plain object that React does not watch. A direct assignment would change the tool
  // but leave the old button looking pressed, so the change is made inside `setState`.
  const choose = (change: () => void) => state.setState(change);
  // Steps to the next width and wraps from the last to the first. A width that is not in the list
  // has index −1, and −1 + 1 picks the first one.
  const nextWidth = brushWidths[(brushWidths.indexOf(tools.brushWidth) + 1) % brushWidths.length];
  // Buttons shrink with the margin: a margin of 24 gives 24-pixel buttons, one of 100 gives 40.
  // The zero padding below leaves that whole width to the icon.
  const size = Math.min(40, margin);
  const buttonStyle = { width: size, height: size, p: 0 };
  return (
    <>
      <Box sx={{ ...columnStyle, right: '100%', width: margin }}>
        <IconButton
          aria-label={editorTexts.undo}
          disabled={!history.canUndo}
          onClick={() => board.undo()}
          sx={buttonStyle}
        >
          <Undo />
        </IconButton>
        <IconButton
          aria-label={editorTexts.redo}
          disabled={!history.canRedo}
          onClick={() => board.redo()}
          sx={buttonStyle}
        >
          <Redo />
        </IconButton>
      </Box>
      <Box sx={{ ...columnStyle, left: '100%', width: margin }}>
        {toolButtons().map(([tool, label, icon]) => (
          <IconButton
            key={tool}
            aria-label={label}
            aria-pressed={tools.tool === tool}
            color={tools.tool === tool ? 'primary' : 'default'}
            onClick={() => choose(() => (tools.tool = tool))}
            sx={{ ...buttonStyle, ...(tools.tool === tool ? { backgroundColor: 'rgba(25, 118, 210, 0.12)' } : {}) }}
          >
            {icon}
          </IconButton>
        ))}
        <IconButton
          aria-label={editorTexts.brushWidth}
          aria-valuetext={String(tools.brushWidth)}
          onClick={() => choose(() => (tools.brushWidth = nextWidth))}
          sx={buttonStyle}
        >
          {/* A dot as wide as the line, in map pixels scaled to the column. */}
          <Box
            component="span"
            sx={{
              width: 4 + tools.brushWidth,
              height: 4 + tools.brushWidth,
              borderRadius: '50%',
              backgroundColor: 'currentColor',
            }}
          />
          <Typography component="span" sx={{ position: 'absolute', bottom: -2, right: 0, fontSize: 10 }}>
            {tools.brushWidth}
          </Typography>
        </IconButton>
      </Box>
    </>
  );
}
