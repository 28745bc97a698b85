// The default markup policy stands before any other module runs.
import "./default-policy";
import "../static/admin.css";
import { nextTask, whenParsed } from "../kit/idle";

// The console itself is evaluated in a task of its own once the markup is parsed: the end of the
// parse is a long task on a slow phone already. The page links its code for preloading, so
// nothing waits on the network for it.
void whenParsed()
  .then(nextTask)
  .then(() => import("./start"));
