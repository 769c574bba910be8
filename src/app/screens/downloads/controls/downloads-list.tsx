import { Box, Divider } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useRef } from "react";
import type { DownloadJob } from "../../../../platform/download-service";
import { useNotifier } from "../../../../toolkit/use-controller";
import type { VideoDownloader } from "../../../controllers/video-downloader";
import { NativeAdViewer } from "../../controls/native-ad-viewer";
import { DownloadingProgressIndicator } from "./downloading-progress-indicator";

/**
 * A scrolling list of jobs under `header`, which reloads itself after every build: each reload
 * notifies, which rebuilds the list, which starts the next reload. The service holds its answer
 * while nothing changes. Only the rows in view are built, so a long queue stays quick.
 */
export function DownloadsList(props: {
  controller: VideoDownloader;
  tasks: (c: VideoDownloader) => DownloadJob[];
  onTap: (task: DownloadJob) => void;
  header?: ReactNode;
}) {
  const controller = useNotifier(props.controller);
  useEffect(() => {
    // A failed reload keeps the rows and ends the loop until the next build.
    controller.getTasks().catch(() => {});
  });
  const tasks = props.tasks(controller);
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
            <Box
              key={item.key}
              data-index={item.index}
              ref={v.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              {item.index === 0 ? (
                <>
                  {props.header}
                  <Box sx={{ height: 15 }} />
                </>
              ) : (
                <>
                  <DownloadingProgressIndicator task={task} onTap={() => props.onTap(task)} />
                  {i < tasks.length - 1 &&
                    (i % 2 === 0 ? (
                      <NativeAdViewer />
                    ) : (
                      <Divider sx={{ borderColor: "grey.500" }} />
                    ))}
                </>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
