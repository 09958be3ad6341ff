import "./styles.css";

// Entry point. The page already shows the shell (header, empty main area, inert tabs);
// the boot sequence takes over from here.
