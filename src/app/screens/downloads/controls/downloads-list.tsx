import { Box, Divider } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import type { DownloadJob } from "../../../../platform/download-service";
import type { VideoDownloader } from "../../../controllers/video-downloader";
import { NativeAdViewer } from "../../controls/native-ad-viewer";
import { DownloadingProgressIndicator } from "./downloading-progress-indicator";
import { publishJobs } from "./live-jobs";

/** An ad between rows is not rebuilt by a reload. */
const QuietAd = memo(NativeAdViewer);

/**
 * A scrolling list of jobs under `header`, which reloads itself after every build: each reload
 * notifies, which rebuilds the list, which starts the next reload. The service holds its answer
 * while nothing changes. Only the rows in view are built, so a long queue stays quick.
 */
export function DownloadsList(props: {
  controller: VideoDownloader;
  tasks: (c: VideoDownloader) => DownloadJob[];
  onTap: (task: DownloadJob) => void;
  /** A job's own menu, when it has one. */
  menu?: (task: DownloadJob) => ReactNode;
  header?: ReactNode;
}) {
  const controller = props.controller;
  // Rebuilds on every notification, and counts them.
  const [notified, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(bump), [controller]);
  // A build is a notification or a new build by the screen (new props). The virtualiser's own
  // re-renders while scrolling are not: a reload for each would pile up answers, and rows
  // already built in this build are reused as they are, so scrolling renders only new rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new cache per build, not per value
  const built = useMemo(
    () => new Map<number, ReactNode>(),
    [notified, props.tasks, props.onTap, props.menu, props.header],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: one reload per build
  useEffect(() => {
    // A failed reload keeps the rows and ends the loop until the next build.
    controller.getTasks().catch(() => {});
  }, [controller, built]);
  const row = (index: number, make: () => ReactNode): ReactNode => {
    let made = built.get(index);
    if (made === undefined) {
      made = make();
      built.set(index, made);
    }
    return made;
  };
  const tasks = props.tasks(controller);
  // Rows kept from an earlier build follow their jobs from here.
  useLayoutEffect(() => publishJobs(tasks));
  const scroller = useRef<HTMLDivElement>(null);
  // Item 0 is the header; item i + 1 is job i with the separator after it.
  const v = useVirtualizer({
    count: tasks.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 ? 120 : 76),
    getItemKey: (i) => (i === 0 ? "header" : tasks[i - 1].jobId),
    paddingEnd: 15,
    overscan: 6,
  });
  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}
      data-testid="downloads-list"
    >
      <Box sx={{ height: v.getTotalSize(), position: "relative" }}>
        {v.getVirtualItems().map((item) => {
          const i = item.index - 1;
          const task = tasks[i];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={v.measureElement}
              // Inline: in `sx` every new offset would add a style rule while scrolling.
              style={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              {row(item.index, () =>
                item.index === 0 ? (
                  <>
                    {props.header}
                    <Box sx={{ height: 15 }} />
                  </>
                ) : (
                  <>
                    <DownloadingProgressIndicator
                      task={task}
                      onTap={() => props.onTap(task)}
                      menu={props.menu?.(task)}
                    />
                    {i < tasks.length - 1 &&
                      (i % 2 === 0 ? <QuietAd /> : <Divider sx={{ borderColor: "grey.500" }} />)}
                  </>
                ),
              )}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
