package androidx.fragment.app;

public class FragmentFactory {}
