import com.reactnativecommunity.webview.KeyboardEdge;

/**
 * Drives the keyboard's edge as the web view measures it on each change of its insets. Each
 * argument is one measure, visible,imeBottom,barsBottom,frameBottom,adjustNothing (pixels);
 * prints each edge that is reported.
 */
public final class KeyboardHarness {
    public static void main(String[] argv) {
        KeyboardEdge keyboard = new KeyboardEdge();
        for (String arg : argv) {
            String[] parts = arg.split(",");
            int edge = keyboard.changed(KeyboardEdge.edge(Boolean.parseBoolean(parts[0]), Integer.parseInt(parts[1]),
                    Integer.parseInt(parts[2]), Integer.parseInt(parts[3]), Boolean.parseBoolean(parts[4])));
            if (edge != KeyboardEdge.HIDDEN) System.out.println("edge " + edge);
        }
    }
}
