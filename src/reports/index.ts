// The report pane: its look, renderers and controls register on import.
import '../styles/reports.css';
import './pane.ts';
