package app.wayloom;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
